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
    this.cursors.set([undefined]);
    return this.load();
  }

  older(): Promise<void> {
    const next = this.next();
    if (next === null) return Promise.resolve();
    this.cursors.update((cursors) => [...cursors, next]);
    return this.load();
  }

  newer(): Promise<void> {
    if (this.firstPage()) return Promise.resolve();
    this.cursors.update((cursors) => cursors.slice(0, -1));
    return this.load();
  }

  private async load(): Promise<void> {
    const request = ++this.request;
    this.busy.set(true);
    this.failure.set('');
    try {
      const page = await this.fetchPage(this.cursors().at(-1));
      if (request !== this.request) return;
      this.shown.set(page.items);
      this.next.set(page.next);
    } catch (error: unknown) {
      if (request === this.request) this.failure.set(error instanceof Error ? error.message : String(error));
    } finally {
      if (request === this.request) this.busy.set(false);
    }
  }
}
