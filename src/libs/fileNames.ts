/**
 * Names that come from outside the shell (the installer's files, values pages may write) and end
 * up as part of a file name: only a plain name is used, one that cannot climb out of its folder,
 * name a folder of its own or carry control characters into a path.
 */
const MAX_NAME_BYTES = 255;

export function isPlainName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(name);
}
