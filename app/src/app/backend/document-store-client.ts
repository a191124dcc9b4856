import { inject, Injectable } from '@angular/core';
import { decodeValue, encodeValue } from '@vellisto/contracts';
import { map, Observable, ReplaySubject, share } from 'rxjs';
import { LiveConnection } from './live-connection';
import { DocumentWithId, Fields, HeldDocument, nextCollection, nextDocument } from './watched-versions';

export type { DocumentWithId, Fields } from './watched-versions';

/** One write's appends: entries for the end of list fields. */
export interface Append {
  field: string;
  value: unknown;
}

/**
 * The document store as the app uses it: live streams of one document or of a collection, and
 * writes. The server sends a document whole first and then what each change did; subscribers get
 * the whole current document every time. Subscribers of the same document share one stream of the
 * connection, and each gets its own copy of every version, so no subscriber sees another's changes
 * to it. GeoPoint values travel in their wire form and arrive as GeoPoint.
 */
@Injectable({ providedIn: 'root' })
export class DocumentStoreClient {
  private readonly live = inject(LiveConnection);
  private readonly streams = new Map<string, Observable<unknown>>();

  /** The whole document at once and after every change; a document that does not exist is `{}`. */
  watchDoc<T extends object = Fields>(collection: string, id: string): Observable<T> {
    const wire = this.shared(`doc ${collection}/${id}`, (next) => {
      let held: HeldDocument | null = null;
      let stop: () => void = () => undefined;
      const open = () => {
        stop = this.live.watch(
          { op: 'watchDoc', collection, id },
          {
            version: (message) => {
              if (message.op !== 'doc' && message.op !== 'patch') return;
              const version = nextDocument(held, message);
              if (version === 'stale') return;
              if (version === 'gap') {
                // A version went missing: the watch opened again starts with the whole document.
                held = null;
                stop();
                open();
                return;
              }
              held = version;
              next(version.data ?? {});
            },
            refused: (error) => console.warn(`Stream of ${collection}/${id} refused: ${error.message}`),
          },
        );
      };
      open();
      return () => stop();
    });
    return wire.pipe(map((data) => decodeValue(data) as T));
  }

  /** Every document of the collection with its id, at once and after any change. */
  watchCollection<T extends object = Fields>(collection: string): Observable<DocumentWithId<T>[]> {
    const wire = this.shared(`collection ${collection}`, (next) => {
      let held: DocumentWithId<unknown>[] = [];
      return this.live.watch(
        { op: 'watchCollection', collection },
        {
          version: (message) => {
            if (message.op !== 'collection' && message.op !== 'collectionChange') return;
            next((held = nextCollection(held, message)));
          },
          refused: (error) => console.warn(`Stream of ${collection} refused: ${error.message}`),
        },
      );
    });
    return wire.pipe(map((docs) => decodeValue(docs) as DocumentWithId<T>[]));
  }

  /** Creates the document or replaces it whole. */
  set(collection: string, id: string, data: object): Promise<void> {
    return this.live.write({ op: 'set', collection, id, data: encodeValue(data) as Fields });
  }

  /** Replaces the given top-level fields whole; the others stay. */
  update(collection: string, id: string, fields: object): Promise<void> {
    return this.live.write({ op: 'update', collection, id, data: encodeValue(fields) as Fields });
  }

  /** Appends one entry to a list field on the server, which keeps the list within its bound. */
  append(collection: string, id: string, field: string, value: unknown): Promise<void> {
    return this.live.write({ op: 'append', collection, id, field, value: encodeValue(value) });
  }

  /** Applies the update and then the appends as one write, one change of the document. */
  updateAndAppend(collection: string, id: string, fields: object, append: Append[]): Promise<void> {
    return this.live.write({
      op: 'updateAndAppend',
      collection,
      id,
      data: encodeValue(fields) as Fields,
      append: append.map(({ field, value }) => ({ field, value: encodeValue(value) })),
    });
  }

  /** One watch of the connection per key while anyone subscribes; a late subscriber gets the latest version. */
  private shared(key: string, open: (next: (value: unknown) => void) => () => void): Observable<unknown> {
    let stream = this.streams.get(key);
    if (!stream) {
      stream = new Observable<unknown>((subscriber) => open((value) => subscriber.next(value))).pipe(
        share({ connector: () => new ReplaySubject(1), resetOnRefCountZero: true }),
      );
      this.streams.set(key, stream);
    }
    return stream;
  }
}
