/*
 * Checks how DocumentStoreClient turns the messages of the live connection into whole documents
 * and collections, and what it hands over for a write. FakeLive stands in for LiveConnection and
 * records each watch with its handlers, so a test plays the server by calling handlers.version
 * with a message. Subscribing is what opens a watch, so a test subscribes first and then reaches
 * into live.watches. Each test gets a fresh fake and a fresh client.
 */
import { TestBed } from '@angular/core/testing';
import { CollectionChangeMessage, decodeValue, DocMessage, GeoPoint, PatchMessage } from '@vellisto/contracts';
import { DocumentStoreClient, DocumentWithId } from './document-store-client';
import { LiveConnection, WatchHandlers, WatchRequest, WriteRequest } from './live-connection';

class FakeLive {
  readonly watches: { request: WatchRequest; handlers: WatchHandlers; stopped: boolean }[] = [];
  readonly writes: WriteRequest[] = [];
  watch(request: WatchRequest, handlers: WatchHandlers): () => void {
    const watch = { request, handlers, stopped: false };
    this.watches.push(watch);
    // Marks the watch as stopped but leaves it in the list, so a test can still see which watches
    // were opened, in what order, and which have ended.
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

/**
 * A GeoPoint as it travels: a plain object marked by $type, which the client decodes into a
 * GeoPoint for subscribers and produces again for writes.
 */
const wirePoint = { $type: 'GeoPoint', latitude: 48.85, longitude: 2.35 };

describe('DocumentStoreClient', () => {
  it('delivers a missing document as an empty object and then every version, with GeoPoint values', () => {
    const versions: object[] = [];
    store.watchDoc('users-b2c', 'u1').subscribe((version) => versions.push(version));
    const [watch] = live.watches;
    watch?.handlers.version({ op: 'doc', requestId: '1', version: 0, data: null });
    watch?.handlers.version({ op: 'doc', requestId: '1', version: 1, data: { name: 'Ann', lastPosition: wirePoint } });
    expect(versions).toEqual([{}, { name: 'Ann', lastPosition: new GeoPoint(48.85, 2.35) }]);
    // toEqual does not compare classes, so a plain object with the same fields would pass above;
    // the instance needs a check of its own.
    expect((versions[1] as { lastPosition: unknown }).lastPosition).toBeInstanceOf(GeoPoint);
  });

  it('shares one watch among subscribers of a document, each with its own copy, and ends it after the last', () => {
    const first: Record<string, unknown>[] = [];
    const second: Record<string, unknown>[] = [];
    const a = store.watchDoc('users-b2c', 'u1').subscribe((version) => first.push(version));
    live.watches[0]?.handlers.version({ op: 'doc', requestId: '1', version: 1, data: { name: 'Ann' } });
    // This subscriber joins after the version has arrived. The shared stream replays the latest
    // version to it, so no second watch is needed.
    const b = store.watchDoc('users-b2c', 'u1').subscribe((version) => second.push(version));
    expect(live.watches).toHaveLength(1);
    expect(second).toEqual([{ name: 'Ann' }]);
    // Decoding runs for each subscriber, behind the shared stream, which is why equal versions are
    // different objects.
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

  const entry = (date: number) => ({ position: wirePoint, date });
  // A patch is applied only when its version is one above the held one: a repeated number is
  // dropped, and a jump makes the client open the watch again.
  const patch = (version: number, change: Omit<PatchMessage, 'op' | 'requestId' | 'version'>): PatchMessage => ({
    op: 'patch',
    requestId: '1',
    version,
    ...change,
  });
  const whole = (version: number, data: Record<string, unknown> | null): DocMessage => ({
    op: 'doc',
    requestId: '1',
    version,
    data,
  });
  /** Each row: the messages a watch receives, and the whole versions they stand for. */
  it.each<[string, (DocMessage | PatchMessage)[], Record<string, unknown>[]]>([
    [
      'fields set on a missing document',
      [whole(0, null), patch(1, { set: { name: 'Ann' } }), patch(2, { set: { lastname: 'lee' } })],
      [{}, { name: 'Ann' }, { name: 'Ann', lastname: 'lee' }],
    ],
    [
      'a fix with a full log: set, append and drop together',
      [
        whole(7, { name: 'Ann', positionLog: [entry(1), entry(2)] }),
        patch(8, { set: { lastPosition: wirePoint }, append: { positionLog: [entry(3)] }, drop: { positionLog: 1 } }),
      ],
      [
        { name: 'Ann', positionLog: [entry(1), entry(2)] },
        { name: 'Ann', lastPosition: wirePoint, positionLog: [entry(2), entry(3)] },
      ],
    ],
    [
      'the first entry of a log that did not exist',
      [whole(3, { name: 'Ann' }), patch(4, { append: { positionLog: [entry(1)] } })],
      [{ name: 'Ann' }, { name: 'Ann', positionLog: [entry(1)] }],
    ],
    [
      'a list replaced whole, then appended to',
      [
        whole(1, { positionLog: [entry(1)] }),
        patch(2, { set: { positionLog: [entry(5)] }, append: { positionLog: [entry(6)] } }),
      ],
      [{ positionLog: [entry(1)] }, { positionLog: [entry(5), entry(6)] }],
    ],
    [
      'a repeated patch, which changes nothing',
      [whole(1, { name: 'Ann' }), patch(2, { set: { name: 'Bea' } }), patch(2, { set: { name: 'Bea' } })],
      [{ name: 'Ann' }, { name: 'Bea' }],
    ],
    [
      'a document replaced whole after patches',
      [whole(1, { name: 'Ann' }), patch(2, { set: { age: 3 } }), whole(3, { name: 'Cy' })],
      [{ name: 'Ann' }, { name: 'Ann', age: 3 }, { name: 'Cy' }],
    ],
  ])('rebuilds the whole document from patches: %s', (_title, messages, expected) => {
    // An example from the rows: with entries 1 and 2 held at version 7, patch 8 appends entry 3
    // and drops one from the front, which leaves entries 2 and 3.
    const versions: object[] = [];
    const copies: object[] = [];
    store.watchDoc('users-b2c', 'u1').subscribe((version) => versions.push(version));
    // The second subscriber shows that a patch is applied once per watch and not once per
    // subscriber: an entry appended once must appear once in both lists.
    store.watchDoc('users-b2c', 'u1').subscribe((version) => copies.push(version));
    // Every message goes to the first watch, since both subscriptions share it and no row skips a
    // version.
    for (const message of messages) live.watches[0]?.handlers.version(message);
    // The rows hold GeoPoints in wire form on both sides, so the expected versions are decoded as
    // the delivered ones are.
    const decoded = expected.map((data) => decodeValue(data));
    expect(versions).toEqual(decoded);
    expect(copies).toEqual(decoded);
  });

  it('asks for the whole document again after a version it missed, and goes on from there', () => {
    const versions: object[] = [];
    store.watchDoc('users-b2c', 'u1').subscribe((version) => versions.push(version));
    live.watches[0]?.handlers.version(whole(1, { name: 'Ann' }));
    // Version 3 straight after version 1: without version 2 the patch has nothing right to build
    // on. The client stops this watch, opens another and delivers nothing in between.
    live.watches[0]?.handlers.version(patch(3, { set: { age: 3 } }));
    expect(live.watches.map(({ request, stopped }) => [request, stopped])).toEqual([
      [{ op: 'watchDoc', collection: 'users-b2c', id: 'u1' }, true],
      [{ op: 'watchDoc', collection: 'users-b2c', id: 'u1' }, false],
    ]);
    // The new watch starts whole at version 3, including the lastname that the missed version
    // brought, so patch 4 follows on from it.
    live.watches[1]?.handlers.version(whole(3, { name: 'Ann', lastname: 'lee', age: 3 }));
    live.watches[1]?.handlers.version(patch(4, { set: { age: 4 } }));
    expect(versions).toEqual([
      { name: 'Ann' },
      { name: 'Ann', lastname: 'lee', age: 3 },
      { name: 'Ann', lastname: 'lee', age: 4 },
    ]);
  });

  it('follows a collection through documents added, changed and removed, in the order of their ids', () => {
    const lists: DocumentWithId<object>[][] = [];
    store.watchCollection('Hospitals').subscribe((list) => lists.push(list));
    const doc = (id: string, name: string) => ({ id, data: { name } });
    const version = (message: Omit<CollectionChangeMessage, 'op' | 'requestId'>) =>
      live.watches[0]?.handlers.version({ op: 'collectionChange', requestId: '1', ...message });
    live.watches[0]?.handlers.version({ op: 'collection', requestId: '1', docs: [doc('b', 'B'), doc('d', 'D')] });
    // The id c belongs between b and d, so it has to be inserted there; e, added next, belongs at
    // the end.
    version({ added: [doc('c', 'C')] });
    version({ added: [doc('e', 'E')] });
    version({ changed: [doc('b', 'B2')] });
    version({ removed: ['d'] });
    // The lists are compared only after the last message, so this also fails if a later change
    // altered a list already delivered.
    expect(lists.map((list) => list.map(({ id, data }) => `${id}:${(data as { name: string }).name}`))).toEqual([
      ['b:B', 'd:D'],
      ['b:B', 'c:C', 'd:D'],
      ['b:B', 'c:C', 'd:D', 'e:E'],
      ['b:B2', 'c:C', 'd:D', 'e:E'],
      ['b:B2', 'c:C', 'e:E'],
    ]);
  });

  it('sends GeoPoint values in their wire form and leaves unset fields out', async () => {
    await store.update('users-b2c', 'u1', { lastPosition: new GeoPoint(48.85, 2.35), phoneCode: undefined });
    expect(live.writes).toEqual([
      { op: 'update', collection: 'users-b2c', id: 'u1', data: { lastPosition: wirePoint } },
    ]);
  });
});
