/** The update flow: opening the update window, downloading and installing updates. */
import type { ShellContext } from './context.js';

export function registerUpdater(_ctx: ShellContext): void {}
