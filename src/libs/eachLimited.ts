/**
 * Runs `work` over the items in their order, at most `limit` at a time. After the first failure
 * nothing new starts; that failure is thrown once the running ones have ended, so nothing is still
 * writing when the caller cleans up.
 */
export async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (!failure && next < items.length) {
      const index = next++;
      await work(items[index], index).catch((error: unknown) => void (failure ??= { error }));
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
}
