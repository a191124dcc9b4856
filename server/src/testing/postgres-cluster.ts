import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** A PostgreSQL cluster of its own in a temporary folder, for tests; gone once closed. */
export interface PostgresCluster {
  /** The cluster's own `postgres` database, for creating and dropping others. */
  url: string;
  /** A new, empty database on the cluster. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  close(): Promise<void>;
}

const USER = 'vellisto';
/** PostgreSQL refuses to run as root: a test run as root hands the cluster to this account. */
const UNPRIVILEGED = { name: 'nobody', uid: 65534, gid: 65534 };

/**
 * Starts a cluster on 127.0.0.1 and a free port, its unix sockets in its own folder. It takes no
 * password (trust) but listens on the loopback address only. Unless `durable`, it is not forced to
 * disk: a test cluster must survive a killed server process, never a power cut; a benchmark of
 * commits wants them durable.
 */
export async function startPostgresCluster({ durable = false } = {}): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'vellisto-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
  const pgRun = (tool: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', UNPRIVILEGED.name, '--', join(bin, tool), ...args]) : run(join(bin, tool), args);
  const data = join(dir, 'data');
  try {
    await pgRun('initdb', ['-D', data, '-U', USER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const port = await startOnFreePort(pgRun, data, dir, durable);
    const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
    return {
      url,
      createDatabase: () => createDatabaseOn(url),
      dropDatabase: (databaseUrl) => dropDatabaseOn(url, databaseUrl),
      async close() {
        await pgRun('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-s']).catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await pgRun('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-s']).catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A new, empty database on the cluster of `adminUrl`, which names its own `postgres` database. */
export async function createDatabaseOn(adminUrl: string): Promise<string> {
  const name = `test_${randomBytes(6).toString('hex')}`;
  await withClient(adminUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Drops a database that `createDatabaseOn` made, even while servers are still connected to it. */
export async function dropDatabaseOn(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^test_[0-9a-f]+$/.test(name)) throw new Error(`Not a test database: ${name}`);
  await withClient(adminUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** A port found free may be taken before the server binds it: then it tries another. */
async function startOnFreePort(
  pgRun: (tool: string, args: string[]) => Promise<unknown>,
  data: string,
  socketDir: string,
  durable: boolean,
): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const options = `-h 127.0.0.1 -p ${port} -k ${socketDir} -c fsync=${durable ? 'on' : 'off'} -c max_connections=300`;
    try {
      await pgRun('pg_ctl', ['start', '-D', data, '-w', '-s', '-l', join(socketDir, 'log'), '-o', options]);
      return port;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('No port')),
      );
    });
  });
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** `initdb` is on the PATH, or in Debian's versioned folder, which is not on it by default. */
function postgresBinaries(): string {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian) ? readdirSync(debian).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const dir = join(debian, version, 'bin');
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL is not installed: initdb is neither on the PATH nor in /usr/lib/postgresql');
}
