/**
 * The switches every run gives the browser, whatever the store holds. The process entry starts a
 * first run's browser with them before the shell that appends them is loaded.
 */
export const FIXED_BROWSER_SWITCHES: ReadonlyArray<readonly [string, string]> = [
  ['js-flags', '--disable-features=CalculateNativeWinOcclusion'],
  ['disable-accelerated-video-decode', ''],
];
