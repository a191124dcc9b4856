import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentChange } from '../../store/change-feed';
import { PROFILES } from '../../store/collections';
import { PostgresCluster, startPostgresCluster } from '../../testing/postgres-cluster';
import { DocumentPlan } from '../engine';
import { openPostgresEngine, PostgresEngine } from './postgres-engine';

/** One server's share of the database: its engine and what the document store does with it. */
interface Server {
  engine: PostgresEngine;
  write(id: string, plan: DocumentPlan): Promise<void>;
  close(): Promise<void>;
}

let cluster: PostgresCluster;
let url: string;

beforeAll(async () => {
  cluster = await startPostgresCluster();
  url = await cluster.createDatabase();
});
afterAll(() => cluster.close());

async function startServer(): Promise<Server> {
  const engine = await openPostgresEngine({ connectionString: url, onBackgroundError: () => undefined });
  return {
    engine,
    async write(id, plan) {
      await engine.documents.write(PROFILES, id, plan);
      // As the document store does once the write is committed.
      engine.changeFeed.publish({ collection: PROFILES, id });
    },
    close: () => engine.close(),
  };
}

const body =
  (fields: object): DocumentPlan =>
  () => ({ body: JSON.stringify(fields) });
const appendOne =
  (fields: object, entry: object): DocumentPlan =>
  () => ({
    body: JSON.stringify(fields),
    log: { replace: false, entries: [JSON.stringify(entry)], keep: 2 },
  });

function collect(server: Server, id?: string): DocumentChange[] {
  const seen: DocumentChange[] = [];
  server.engine.changeFeed.subscribe(
    id === undefined ? { collection: PROFILES } : { collection: PROFILES, id },
    (change) => seen.push(change),
  );
  return seen;
}

describe('PostgresChangeFeed', () => {
  it('delivers the writes of one server to the watchers of another, in order, as patches', async () => {
    const [a, b] = await Promise.all([startServer(), startServer()]);
    try {
      const onB = collect(b, 'u1');
      const onA = collect(a, 'u1');
      await a.write('u1', body({ name: 'Ana' }));
      await a.write('u1', body({ name: 'Ana', phoneNumber: '600' }));
      await a.write('u1', appendOne({ name: 'Ana', phoneNumber: '600' }, { at: 1 }));
      await a.write('u1', appendOne({ name: 'Ana', phoneNumber: '600' }, { at: 2 }));
      await a.write('u1', appendOne({ name: 'Bea', phoneNumber: '600' }, { at: 3 }));
      await expect.poll(() => onB.length).toBe(5);
      expect(onB).toEqual([
        { collection: PROFILES, id: 'u1' },
        { collection: PROFILES, id: 'u1', patch: { version: 2, set: { phoneNumber: '600' } } },
        { collection: PROFILES, id: 'u1', patch: { version: 3, append: { positionLog: [{ at: 1 }] } } },
        { collection: PROFILES, id: 'u1', patch: { version: 4, append: { positionLog: [{ at: 2 }] } } },
        {
          collection: PROFILES,
          id: 'u1',
          patch: { version: 5, set: { name: 'Bea' }, append: { positionLog: [{ at: 3 }] }, drop: { positionLog: 1 } },
        },
      ]);
      // A's own watchers heard each write once, from A itself.
      expect(onA).toHaveLength(5);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('keeps the order of many writers on one document and wakes a collection watcher for each', async () => {
    const [a, b] = await Promise.all([startServer(), startServer()]);
    try {
      const onB = collect(b);
      await Promise.all(
        Array.from({ length: 40 }, (_, index) =>
          (index % 2 ? a : b).write('shared', (current) => ({
            body: JSON.stringify({ count: current ? (JSON.parse(current.body) as { count: number }).count + 1 : 1 }),
          })),
        ),
      );
      // B hears A's 20 writes; its own were delivered when published, not again from the table.
      await expect.poll(() => onB.length).toBe(40);
      const versions = onB.flatMap((change) => (change.patch ? [change.patch.version] : []));
      expect(versions).toEqual([...versions].sort((x, y) => x - y));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('delivers a batch of more changes than one read takes, each once and in order', async () => {
    const [a, b] = await Promise.all([startServer(), startServer()]);
    try {
      const onB = collect(b);
      const ids = Array.from({ length: 2500 }, (_, index) => `batch-${String(index).padStart(4, '0')}`);
      await a.engine.documents.writeMany(
        [],
        ids.map((id) => ({ collection: PROFILES, id, plan: body({ name: id }) })),
      );
      await expect.poll(() => onB.length, { timeout: 10_000 }).toBe(ids.length);
      expect(onB.map((change) => change.id)).toEqual(ids);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('resumes from where it was after its connection was cut, with what was written meanwhile', async () => {
    const [a, b] = await Promise.all([startServer(), startServer()]);
    try {
      const onB = collect(b, 'u2');
      await a.write('u2', body({ step: 0 }));
      await expect.poll(() => onB.length).toBe(1);
      await cutListeningConnections();
      for (let step = 1; step <= 3; step++) await a.write('u2', body({ step }));
      await expect.poll(() => onB.length, { timeout: 5000 }).toBe(4);
      expect(onB.map((change) => change.patch?.set)).toEqual([undefined, { step: 1 }, { step: 2 }, { step: 3 }]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

/** Ends the connections on which the servers listen, as a restart of the database would. */
async function cutListeningConnections(): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND pid <> pg_backend_pid()",
    );
  } finally {
    await client.end();
  }
}
