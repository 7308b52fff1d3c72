/*
 * Checks how the endpoint addresses of the login app come from its configuration. A table is
 * created for the chosen environment, its service prefixes are then replaced by base addresses,
 * and the settings record is built from the result. The last group changes one configuration value
 * at a time and expects the parser to name the field at fault. The tests share one configuration
 * section, so those that need another value work on a copy.
 */
import { describe, expect, it } from 'vitest';
import { parseConfig } from '../../../src/static/config.js';
import { createApiTable } from '../../../src/localpages/service/apiTable.js';
import { createAppSettings } from '../../../src/localpages/service/appSettings.js';
import { rewriteTable } from '../../../src/localpages/service/rewrite.js';
import { defaultConfig } from '../../support/shell.js';

const localApp = defaultConfig().localApp;
const targetOf = (prefix: string) => localApp.proxyCurrent.find((entry) => entry.prefix === prefix)!.target;

describe('endpoint table', () => {
  // The last two expectations need the default configuration to select the production environment.
  it('rewrites service prefixes into base addresses and leaves the other values alone', () => {
    const table = rewriteTable(createApiTable(localApp), localApp.proxyCurrent);
    expect(table.home.getBlackWords).toBe(`${targetOf('/pcApi')}/v1/homeapi/Gameindex/getBlackWords`);
    expect(table.tradingBank.opinion).toBe(`${targetOf('/jyhApi')}/user/opinion`);
    expect(table.user.checkPhoneCode).toBe(`${targetOf('/userApi')}/v1/UserInfo/check_phone_code`);
    expect(table.tradingBank.helpCenter).toBe(localApp.helpCenter);
    expect(table.transaction).toBe(localApp.dealPages.production);
    expect(table.live.appkey).toBe(localApp.liveAppKeys.production);
  });

  it('replaces only the first occurrence, the later list entry winning, and rewrites nested groups in place', () => {
    const group = { a: 'x/one/one', b: 'x/two/one' };
    const table = { group, top: '/one' };
    rewriteTable(table, [{ prefix: '/one', target: 'http://1' }, { prefix: '/two', target: 'http://2$&' }]);
    expect(table).toEqual({ group: { a: 'xhttp://1/one', b: 'xhttp://2$&/one' }, top: 'http://1' });
    // Compares identity: a reference to a group taken before the rewrite sees the new addresses.
    expect(table.group).toBe(group);
  });

  // An unknown environment name falls back to the test deal page and the development key, while
  // pre has its own page but shares the production key.
  it.each([
    ['production', 'production', 'production'],
    ['pre', 'pre', 'production'],
    ['test', 'test', 'development'],
    ['anything', 'test', 'development'],
  ] as const)('environment %s takes the %s deal page and the %s app key', (envConfig, deal, key) => {
    const table = createApiTable({ ...localApp, envConfig });
    expect(table.transaction).toBe(localApp.dealPages[deal]);
    expect(table.live.appkey).toBe(localApp.liveAppKeys[key]);
  });

  it('the settings record names the rewritten opinion address and the configured keys', () => {
    const table = rewriteTable(createApiTable(localApp), localApp.proxyCurrent);
    const settings = createAppSettings(table, localApp);
    expect(settings.SUCCESS_REQUEST_LIST).toEqual([table.tradingBank.opinion]);
    expect(settings).toMatchObject({ SIGN_KEY: localApp.SIGN_KEY, API_URL: localApp.API_URL, BASENAME: '', TOKEN_KEY: 'Admin_Token_key' });
    // Pins the length of the list, so adding or dropping a code has to be matched here.
    expect(settings.ERROR_CODE).toHaveLength(13);
  });
});

describe('configuration of the login app', () => {
  // Applies the change to a deep clone at once but returns the parsing as a function, because
  // toThrow has to make the call itself.
  const withLocalApp = (change: (section: typeof localApp) => void) => {
    const config = structuredClone(defaultConfig());
    change(config.localApp);
    return () => parseConfig(config, 'my.json');
  };

  // Each row breaks one rule and names the field the message must quote. The indexes 9 and 10
  // depend on the order of proxyCurrent in the default configuration, so reordering that list
  // breaks these rows.
  it.each([
    ['a signing key of another form', (s: typeof localApp) => (s.SIGN_KEY = 'abc'), 'localApp.SIGN_KEY'],
    ['a missing prefix', (s: typeof localApp) => s.proxyCurrent.pop(), 'localApp.proxyCurrent'],
    ['a trading base apart from the charge base', (s: typeof localApp) => (s.proxyCurrent[9].target = 'http://127.0.0.1:1/other'), 'localApp.proxyCurrent'],
    ['a collection base with a scheme', (s: typeof localApp) => (s.proxyCurrent[10].target = 'http://127.0.0.1/x'), 'localApp.proxyCurrent'],
    ['a deal page with a scheme', (s: typeof localApp) => (s.dealPages.pre = 'http://a.test/#/dealIndex'), 'localApp.dealPages.pre'],
    ['a captcha identifier of 32 characters', (s: typeof localApp) => (s.captchaId = 'a'.repeat(32)), 'localApp.captchaId'],
    ['a widget address without the hidden start', (s: typeof localApp) => (s.customerServiceScript = 'http://127.0.0.1/kefu.js'), 'localApp.customerServiceScript'],
  ])('refuses %s', (_name, change, field) => {
    expect(withLocalApp(change)).toThrow(`field "${field}"`);
  });
});
