/*
 * Runs messages through a real loopback WebSocket pair to check that a separately built head and a
 * once-compressed shared part arrive as one readable text. Each test opens its own connection,
 * makes the payload ahead, then hands it to the server's socket. The refusal cases look only at
 * the returned false, so nothing needs to arrive.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  DEFLATE_MEM_LEVEL,
  deflatedMessage,
  deflatePart,
  SERVER_MAX_WINDOW_BITS,
  sendDeflated,
} from './deflated-frames';

const servers: WebSocketServer[] = [];
// `splice(0)` empties the list while handing it over, so no server is closed again after a later
// test.
afterEach(() => servers.splice(0).forEach((server) => server.close()));

/** The server's side and a client of one connection, compressed as the live connection is, or not. */
async function connection(clientDeflates: boolean): Promise<{ server: WebSocket; client: WebSocket }> {
  const wss = new WebSocketServer({
    port: 0,
    host: '127.0.0.1',
    perMessageDeflate: {
      serverNoContextTakeover: true,
      clientNoContextTakeover: true,
      serverMaxWindowBits: SERVER_MAX_WINDOW_BITS,
      zlibDeflateOptions: { memLevel: DEFLATE_MEM_LEVEL },
    },
  });
  servers.push(wss);
  await once(wss, 'listening');
  // Listened for before the client exists, so the event cannot pass unheard.
  const accepted = once(wss, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {
    perMessageDeflate: clientDeflates,
  });
  await once(client, 'open');
  const [server] = await accepted;
  return { server, client };
}

/**
 * Call it before sending: earlier messages are not kept, and with fewer than `count` the promise
 * stays pending.
 */
function texts(client: WebSocket, count: number): Promise<string[]> {
  const received: string[] = [];
  return new Promise((resolve) =>
    client.on('message', (data: Buffer) => {
      received.push(data.toString());
      if (received.length === count) resolve(received);
    }),
  );
}

describe('a message compressed once for all connections', () => {
  it('reads as its head and shared part, one after another, with letters of every width', async () => {
    const { server, client } = await connection(true);
    const rest = `,"docs":[${Array.from({ length: 2000 }, (_, i) => `{"id":"h${i}","name":"Hôpital ☤ ${i} 𝄞"}`).join(',')}]}`;
    const shared = await deflatePart(rest);
    const arrived = texts(client, 2);
    // "é" takes two bytes, so the second head is 35 characters but 36 bytes, the length its stored
    // block must give.
    const heads = ['{"op":"collection","requestId":"w1","more":true', '{"op":"collection","requestId":"é2"'];
    for (const head of heads) expect(sendDeflated(server, deflatedMessage(head, shared), () => undefined)).toBe(true);

    expect(await arrived).toEqual(heads.map((head) => head + rest));
    expect(shared.length).toBeLessThan(Buffer.byteLength(rest) / 4);
    client.terminate();
  });

  it.each([
    ['the client does not take compressed messages', false, false],
    ['ws is compressing a message of its own before it', true, true],
  ])('is left to ws to send as text when %s', async (_, clientDeflates, busy) => {
    const { server, client } = await connection(clientDeflates);
    const message = deflatedMessage('{}', await deflatePart(''));
    // Long enough for ws to compress it, which finishes asynchronously; an `await` before the next
    // call could let the sender go idle again.
    if (busy) server.send('x'.repeat(10_000));
    expect(sendDeflated(server, message, () => undefined)).toBe(false);
    client.terminate();
  });
});
