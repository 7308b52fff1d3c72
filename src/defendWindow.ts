/** The security check dialog. */
import type { ShellContext } from './context.js';

export function registerDefendWindow(_ctx: ShellContext): void {}
