/*
 * Drives a `Pager` against a fetch that settles only when the test says so, which lets each case
 * choose the order of the answers. Requests land in `asked` in the order made. A case starts a
 * move, settles its entry by index, then awaits the move before reading the signals.
 */
import { Page, Pager } from './pager';

/** A fetch whose answers the test releases one by one, in any order. */
function controlledFetch() {
  const asked: { before: number | undefined; answer(page: Page<string>): void; fail(error: Error): void }[] = [];
  // The executor runs at once, and `load` fetches before its first await, so the entry exists as
  // soon as `restart()`, `older()` or `newer()` returns.
  const fetch = (before: number | undefined) =>
    new Promise<Page<string>>((answer, fail) => asked.push({ before, answer, fail }));
  return { asked, fetch };
}

describe('Pager', () => {
  it('goes to older pages by the server’s cursor and back to newer ones', async () => {
    const { asked, fetch } = controlledFetch();
    const pager = new Pager(fetch);
    const first = pager.restart();
    asked[0]?.answer({ items: ['c', 'b'], next: 2 });
    await first;
    const older = pager.older();
    asked[1]?.answer({ items: ['a'], next: null });
    await older;
    expect([asked[1]?.before, pager.items(), pager.hasOlder(), pager.firstPage()]).toEqual([2, ['a'], false, false]);
    // Cursors [undefined, 2] lose their last, so the first page is asked for again with undefined.
    const newer = pager.newer();
    asked[2]?.answer({ items: ['c', 'b'], next: 2 });
    await newer;
    expect([asked[2]?.before, pager.items(), pager.firstPage()]).toEqual([undefined, ['c', 'b'], true]);
  });

  it('shows only the answer to the latest request, whatever order the answers come in', async () => {
    const { asked, fetch } = controlledFetch();
    const pager = new Pager(fetch);
    const stale = pager.restart();
    const latest = pager.restart();
    asked[1]?.answer({ items: ['new filter'], next: null });
    await latest;
    // Request 1 is answered after request 2 was made, so its cursor 5 must not turn `hasOlder`
    // true.
    asked[0]?.answer({ items: ['old filter'], next: 5 });
    await stale;
    expect([pager.items(), pager.hasOlder(), pager.loading()]).toEqual([['new filter'], false, false]);
  });

  it('keeps the page shown and tells why when a page cannot be fetched', async () => {
    const { asked, fetch } = controlledFetch();
    const pager = new Pager(fetch);
    const first = pager.restart();
    asked[0]?.answer({ items: ['b'], next: 1 });
    await first;
    const older = pager.older();
    // Cursors are stored only after an answer, so the pager still stands on the first page.
    asked[1]?.fail(new Error('The server cannot be reached.'));
    await older;
    expect([pager.items(), pager.error(), pager.loading()]).toEqual([['b'], 'The server cannot be reached.', false]);
    expect([pager.firstPage(), pager.hasOlder()]).toEqual([true, true]);
  });
});
