import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ACCOUNT_PATHS,
  LIVE_PATH,
  LIVE_PROTOCOL,
  LIVE_TOKEN_PREFIX,
  MAX_MESSAGE_BYTES,
  PRIVACY_POLICY_VERSION,
} from '@vellisto/contracts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PROFILES } from '../store/collections';
import { parseMessage } from '../testing/live-test-client';
import { openSession, ServerProcess, startServerProcess } from '../testing/server-process';

const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-flood-'));
let server: ServerProcess;
beforeAll(async () => {
  server = await startServerProcess({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    // Every write is taken, as when many users each write within their rate.
    DOCUMENT_WRITES_PER_USER_PER_MINUTE: '100000',
    DOCUMENT_WRITE_KIB_PER_USER_PER_MINUTE: '10000000',
  });
});
afterAll(() => {
  server.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The most memory the server process has held so far, in MB. */
const peakMemoryMb = () =>
  Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1]) / 1024;

it('reads no further from a connection that sends writes faster than they are made, and makes every one', async () => {
  const { account, token } = await openSession(server.origin, 'signUp', 'flood@example.org');
  const consent = await fetch(`${server.origin}${ACCOUNT_PATHS.healthDataConsent}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ policyVersion: PRIVACY_POLICY_VERSION }),
  });
  expect(consent.ok).toBe(true);
  // Uncompressed, so that the messages arrive as fast as the network takes them.
  const socket = new WebSocket(
    `${server.origin.replace(/^http/, 'ws')}${LIVE_PATH}`,
    [LIVE_PROTOCOL, `${LIVE_TOKEN_PREFIX}${token}`],
    { perMessageDeflate: false },
  );
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const count = 300;
  const answered = new Promise<string[]>((resolve) => {
    const outcomes: string[] = [];
    socket.on('message', (data) => {
      const reply = parseMessage(data);
      outcomes.push(reply.op === 'error' ? reply.code : reply.op);
      if (outcomes.length === count) resolve(outcomes);
    });
  });
  // A profile of 100 kB, padded with blanks to the largest message: each waits for its write.
  const text = (length: number) => '漢'.repeat(length);
  const write = JSON.stringify({
    op: 'set',
    collection: PROFILES,
    id: account.uid,
    data: {
      medicProblem: text(2000),
      allergie: text(2000),
      dailyMedicament: text(2000),
      medicNote: text(2000),
      sport: text(2000),
      helpers: Array.from({ length: 100 }, () => ({ name: text(200), phoneCode: '34', phoneNumber: '600123456' })),
    },
  });
  const blanks = ' '.repeat(MAX_MESSAGE_BYTES - Buffer.byteLength(write) - 32);
  const peakBefore = peakMemoryMb();
  for (let n = 0; n < count; n++) socket.send(`${write.slice(0, -1)}${blanks},"requestId":"r${n}"}`);

  expect(new Set(await answered)).toEqual(new Set(['ok']));
  // Read as fast as they came, most of the 300 MB of messages waited in the server's memory (175-210 MB more at the peak).
  expect(peakMemoryMb() - peakBefore).toBeLessThan(100);
  socket.close();
}, 60_000);
