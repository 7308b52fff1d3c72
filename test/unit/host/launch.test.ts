/*
 * Checks the host resolver rules given to the browser: which domains are refused, and that a
 * configured DNS-over-HTTPS server is excluded ahead of the refusals.
 */
import { describe, expect, it } from 'vitest';
import { browserArguments, resolverRules } from '../../../src/host/chromium/launch.js';

const rulesOf = (args: string[]): string => args.find((arg) => arg.startsWith('--host-resolver-rules='))!;
const settings = { executable: '/bin/true', profileDir: '/tmp/p', headless: true, switches: new Map<string, string>(), log: { verbose() {}, info() {}, warn() {} } };

describe('the browser maker\'s domains', () => {
  it('refuse the domain and every host under it, so no host of theirs needs naming', () => {
    const rules = resolverRules();
    for (const host of ['google.com', 'android.clients.google.com', 'update.googleapis.com', 'x.y.gvt1.com']) {
      // The last two labels form the domain, so a.b.c.d gives c.d.
      const domain = host.split('.').slice(-2).join('.');
      expect(rules).toContain(`MAP ${domain} ~NOTFOUND`);
      expect(rules).toContain(`MAP *.${domain} ~NOTFOUND`);
    }
    // A rule for every host would cut off the shell's own pages too.
    expect(rules).not.toMatch(/MAP \* /);
  });

  it('leave a secure-DNS resolver of the configuration reachable, before any refusal applies', () => {
    const rules = rulesOf(browserArguments({ ...settings, resolver: { secureDnsMode: 'secure', secureDnsServers: ['https://dns.google/dns-query{?dns}'] } }));
    // A missing rule gives -1 and fails here, so the comparison below can't pass by accident.
    expect(rules.indexOf('EXCLUDE dns.google')).toBeGreaterThan(0);
    expect(rules.indexOf('EXCLUDE dns.google')).toBeLessThan(rules.indexOf('MAP'));
  });

});
