/**
 * Types `.svga` imports as bytes in memory, ready to wrap in a Blob.
 */
declare module '*.svga' {
  const bytes: Uint8Array<ArrayBuffer>;
  export default bytes;
}
