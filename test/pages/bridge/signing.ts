/** A random source that draws the symbols of `text` again, to sign in Node what a page signed. */
export function replayedRandom(text: string): () => number {
  const symbols = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let next = 0;
  return () => {
    const index = symbols.indexOf(text[next]);
    next += 1;
    return (index + 0.5) / symbols.length;
  };
}
