import { TestBed } from '@angular/core/testing';
import { GeoPoint } from '@vellisto/contracts';
import { DocumentStoreClient } from './document-store-client';
import { LiveConnection, WatchHandlers, WatchRequest, WriteRequest } from './live-connection';

class FakeLive {
  readonly watches: { request: WatchRequest; handlers: WatchHandlers; stopped: boolean }[] = [];
  readonly writes: WriteRequest[] = [];
  watch(request: WatchRequest, handlers: WatchHandlers): () => void {
    const watch = { request, handlers, stopped: false };
    this.watches.push(watch);
    return () => (watch.stopped = true);
  }
  async write(request: WriteRequest): Promise<void> {
    this.writes.push(request);
  }
}

let live: FakeLive;
let store: DocumentStoreClient;
beforeEach(() => {
  live = new FakeLive();
  TestBed.configureTestingModule({ providers: [{ provide: LiveConnection, useValue: live }] });
  store = TestBed.inject(DocumentStoreClient);
});

const wirePoint = { $type: 'GeoPoint', latitude: 48.85, longitude: 2.35 };

describe('DocumentStoreClient', () => {
  it('delivers a missing document as an empty object and then every version, with GeoPoint values', () => {
    const versions: object[] = [];
    store.watchDoc('users-b2c', 'u1').subscribe((version) => versions.push(version));
    const [watch] = live.watches;
    watch?.handlers.version({ op: 'doc', requestId: '1', data: null });
    watch?.handlers.version({ op: 'doc', requestId: '1', data: { name: 'Ann', lastPosition: wirePoint } });
    expect(versions).toEqual([{}, { name: 'Ann', lastPosition: new GeoPoint(48.85, 2.35) }]);
    expect((versions[1] as { lastPosition: unknown }).lastPosition).toBeInstanceOf(GeoPoint);
  });

  it('shares one watch among subscribers of a document, each with its own copy, and ends it after the last', () => {
    const first: Record<string, unknown>[] = [];
    const second: Record<string, unknown>[] = [];
    const a = store.watchDoc('users-b2c', 'u1').subscribe((version) => first.push(version));
    live.watches[0]?.handlers.version({ op: 'doc', requestId: '1', data: { name: 'Ann' } });
    const b = store.watchDoc('users-b2c', 'u1').subscribe((version) => second.push(version));
    expect(live.watches).toHaveLength(1);
    expect(second).toEqual([{ name: 'Ann' }]);
    expect(second[0]).not.toBe(first[0]);

    a.unsubscribe();
    expect(live.watches[0]?.stopped).toBe(false);
    b.unsubscribe();
    expect(live.watches[0]?.stopped).toBe(true);
  });

  it('delivers a collection with the ids of its documents', () => {
    const lists: unknown[] = [];
    store.watchCollection('Hospitals').subscribe((list) => lists.push(list));
    live.watches[0]?.handlers.version({
      op: 'collection',
      requestId: '1',
      docs: [{ id: 'h1', data: { gps: wirePoint } }],
    });
    expect(lists).toEqual([[{ id: 'h1', data: { gps: new GeoPoint(48.85, 2.35) } }]]);
  });

  it('sends GeoPoint values in their wire form and leaves unset fields out', async () => {
    await store.update('users-b2c', 'u1', { lastPosition: new GeoPoint(48.85, 2.35), phoneCode: undefined });
    expect(live.writes).toEqual([
      { op: 'update', collection: 'users-b2c', id: 'u1', data: { lastPosition: wirePoint } },
    ]);
  });
});
