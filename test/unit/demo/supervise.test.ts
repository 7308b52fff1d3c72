import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { superviseShellLine } from '../../../demo/platform/supervise.js';
import { SUPERVISOR_VARIABLE } from '../../../src/supervision.js';

/** State and parent of a process, from the kernel's table; undefined once it has gone. */
function processState(pid: number): { state: string; parent: number } | undefined {
  try {
    const [, state, parent] = /\) (\S) (\d+)/.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))!;
    return { state, parent: Number(parent) };
  } catch {
    return undefined;
  }
}

describe('the supervision of npm start', () => {
  it('ends the line while an ended process of it lingers as a zombie nobody reaps', async () => {
    // The first shell starts a helper and goes; the helper's short-lived child joins the line and
    // ends, and the helper, replaced by a sleep, never reaps it.
    const helper = `sleep 0.2 & echo > "$${SUPERVISOR_VARIABLE}/$!"; exec sleep 10`;
    const joined: number[] = [];
    await superviseShellLine({
      start: (env) => spawn('sh', ['-c', `sh -c '${helper}' & exit 0`], { env, stdio: 'ignore' }),
      joined: (pid) => joined.push(pid),
      graceMs: 100,
      signals: [],
    });
    const zombie = processState(joined[0]);
    if (zombie) process.kill(zombie.parent, 'SIGTERM');
    expect(joined).toHaveLength(1);
    expect(zombie?.state).toBe('Z');
  }, 20_000);
});
