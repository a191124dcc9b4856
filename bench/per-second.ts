/** How often `work` runs per second, one after another, over `seconds` after a short warm-up. */
export async function perSecond(work: (n: number) => Promise<unknown>, seconds: number): Promise<number> {
  let n = 0;
  for (const end = Date.now() + 300; Date.now() < end;) await work(n++);
  const start = process.hrtime.bigint();
  const end = Date.now() + seconds * 1000;
  let count = 0;
  while (Date.now() < end) {
    await work(n++);
    count += 1;
  }
  return Math.round(count / (Number(process.hrtime.bigint() - start) / 1e9));
}
