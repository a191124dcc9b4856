/**
 * Hands `items` to `handle` `size` at a time, at even intervals over `spanMs`: the first part at
 * once, each next one once the one before is done and its interval is over. Ends early once
 * `stopped()` says so.
 */
export function spread<T>(
  items: readonly T[],
  size: number,
  spanMs: number,
  handle: (some: T[]) => void | Promise<void>,
  stopped: () => boolean,
): void {
  const gapMs = spanMs / Math.ceil(items.length / size);
  const from = async (first: number) => {
    if (stopped() || first >= items.length) return;
    const started = Date.now();
    await handle(items.slice(first, first + size));
    setTimeout(() => void from(first + size), Math.max(0, started + gapMs - Date.now())).unref();
  };
  void from(0);
}
