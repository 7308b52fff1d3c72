/**
 * The bridges of the windows the shell grants operations to run only in documents the shell
 * serves there. The check runs in the page before the bridge itself, so a document of any other
 * origin never holds the bridge's keys, not even for the time a message to the shell would take.
 */
export function gatedBridgeSource(source: string, origins: readonly string[], localPagesBase: string, binding: string): string {
  // Where the bridge shares the page's world, its binding to the shell goes too, or the page could call it itself.
  return `(() => {
  const served = ${JSON.stringify(origins)};
  if (!served.includes(location.origin) && !location.href.startsWith(${JSON.stringify(localPagesBase)})) {
    try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
    return;
  }
${source}
})();`;
}
