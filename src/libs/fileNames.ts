/**
 * Names that come from outside the shell (the installer's files, values pages may write) and end
 * up as part of a file name: only a plain name is used, one that cannot climb out of its folder,
 * name a folder of its own or end a path early. Other characters (a channel text's trailing line
 * break, say) are legal in a name and kept as the installer wrote them.
 */
const MAX_NAME_BYTES = 255;

export function isPlainName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return false;
  return !/[/\\\0]/.test(name);
}
