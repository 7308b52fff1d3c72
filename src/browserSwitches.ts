/**
 * The switches every run gives the browser, whatever the store holds. The process entry starts a
 * first run's browser with them before the shell that appends them is loaded.
 */
export const FIXED_BROWSER_SWITCHES: ReadonlyArray<readonly [string, string]> = [
  ['js-flags', '--disable-features=CalculateNativeWinOcclusion'],
  ['disable-accelerated-video-decode', ''],
  // The host's desktop layer speaks X11. On a Wayland session the browser would take its Wayland
  // back end and make windows the host never sees; there it runs through the session's XWayland.
  ['ozone-platform', 'x11'],
];

/** The one switch a run adds from the store: the local relay the browser goes through. */
export const relaySwitch = (port: number): readonly [string, string] => ['proxy-server', `socks5://127.0.0.1:${port}`];

/**
 * Whether a switch remembered from the last run is one the shell gives the browser: the
 * remembered launch is spawned before anything checks it, so anything else in it is not used.
 */
export function isShellSwitch(name: string, value: string): boolean {
  if (FIXED_BROWSER_SWITCHES.some(([fixed, fixedValue]) => fixed === name && fixedValue === value)) return true;
  const [relay, relayValue] = relaySwitch(Number(value.slice(value.lastIndexOf(':') + 1)));
  return name === relay && value === relayValue;
}
