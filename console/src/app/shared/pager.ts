import { computed, signal } from '@angular/core';

export interface Page<T> {
  readonly items: readonly T[];
  /** The `before` of the next (older) page; null on the last page. */
  readonly next: number | null;
}

/**
 * A list shown a page at a time, newest first, as the server pages it: `before` is the `next` of the
 * previous page. Only the answer to the latest request is shown, whatever order answers come in.
 */
export class Pager<T> {
  private readonly cursors = signal<readonly (number | undefined)[]>([undefined]);
  private readonly next = signal<number | null>(null);
  private readonly shown = signal<readonly T[]>([]);
  private readonly busy = signal(false);
  private readonly failure = signal('');
  private request = 0;

  readonly items = this.shown.asReadonly();
  readonly loading = this.busy.asReadonly();
  readonly error = this.failure.asReadonly();
  readonly firstPage = computed(() => this.cursors().length === 1);
  readonly hasOlder = computed(() => this.next() !== null);

  constructor(private readonly fetchPage: (before: number | undefined) => Promise<Page<T>>) {}

  /** The first page again, after the filter changed. */
  restart(): Promise<void> {
    return this.load([undefined]);
  }

  older(): Promise<void> {
    const next = this.next();
    if (next === null) return Promise.resolve();
    return this.load([...this.cursors(), next]);
  }

  newer(): Promise<void> {
    if (this.firstPage()) return Promise.resolve();
    return this.load(this.cursors().slice(0, -1));
  }

  /** Moves to the page of the last of `cursors` once it has arrived; a failure leaves the page shown. */
  private async load(cursors: readonly (number | undefined)[]): Promise<void> {
    const request = ++this.request;
    this.busy.set(true);
    this.failure.set('');
    try {
      const page = await this.fetchPage(cursors.at(-1));
      if (request !== this.request) return;
      this.cursors.set(cursors);
      this.shown.set(page.items);
      this.next.set(page.next);
    } catch (error: unknown) {
      if (request === this.request) this.failure.set(error instanceof Error ? error.message : String(error));
    } finally {
      if (request === this.request) this.busy.set(false);
    }
  }
}
