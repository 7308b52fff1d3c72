/** The exit code of a visible start without a display to show it on. */
export const NO_DISPLAY_EXIT_CODE = 6;

/** What keeps a visible start from working, in the words the user reads, or nothing. */
export function displayProblem(headless: boolean, env: NodeJS.ProcessEnv): string | undefined {
  if (headless || env.DISPLAY) return undefined;
  return 'no display: set DISPLAY or pass --headless';
}
