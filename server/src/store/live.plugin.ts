import websocket from '@fastify/websocket';
import {
  LIVE_CLOSE,
  LIVE_PATH,
  LIVE_PROTOCOL,
  LIVE_PROTOCOL_MARKED_PAGES,
  LIVE_TOKEN_PREFIX,
  MAX_MESSAGE_BYTES,
  ServerMessage,
} from '@vellisto/contracts';
import { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { SessionAccount } from '../accounts/account-service';
import { AppError } from '../errors';
import { AppRules } from './app-rules';
import { receiveInTurn } from './incoming-messages';
import { DEFLATE_MEM_LEVEL, SERVER_MAX_WINDOW_BITS } from './deflated-frames';
import { LiveHub } from './live-hub';
import { LiveOutbox, SendTurns } from './live-outbox';
import { LiveSession } from './live-session';
import { spread } from './spread';

declare module 'fastify' {
  interface FastifyRequest {
    liveAccount: SessionAccount | null;
  }
  interface FastifyInstance {
    /** Keeps a socket of another WebSocket route in the heartbeat: it is dropped when it misses a ping. */
    followHeartbeat(socket: WebSocket): void;
  }
}

/** A socket that has not answered one ping by the next is dropped. */
export const HEARTBEAT_MS = 30_000;
/**
 * A heartbeat's checks and pings are spread over the first half of its period, a few at a time:
 * with thousands of connections, pinging them all at once (and reading their answers) held the
 * writes of every phone up for a second or more.
 */
const HEARTBEAT_SPREAD_MS = HEARTBEAT_MS / 2;
/** Sessions of live connections checked, and connections pinged, in one go. */
const SESSIONS_CHECKED_AT_ONCE = 200;
const SOCKETS_PINGED_AT_ONCE = 50;
export { MAX_UNREAD_BYTES } from './live-outbox';

export interface LiveOptions {
  maxStreams: number;
  socketsPerSession: number;
  streamsPerAccount: number;
}

/** Messages from this size on are sent compressed, when the client offers permessage-deflate. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * The one WebSocket per app that carries every live stream and write. The session token comes as a
 * subprotocol ("bearer.<token>") because browsers cannot set headers on a WebSocket, and a token in
 * the address would end up in logs. The connection is refused before the upgrade without a valid one.
 */
export const livePlugin = fp<LiveOptions>(
  async (fastify, { maxStreams, socketsPerSession, streamsPerAccount }) => {
    await fastify.register(websocket, {
      // A client that breaks the protocol (a bad frame, a message too large) is dropped; that is no server fault.
      errorHandler: (error, socket, request) => {
        request.log.debug({ err: error }, 'A live connection broke the protocol');
        socket.terminate();
      },
      options: {
        maxPayload: MAX_MESSAGE_BYTES,
        // Large messages (a collection's documents at subscription) go compressed; small ones are not
        // worth the time. The library keeps a zlib state per connection once it has compressed one
        // message, reset but not freed between messages: a small window and a low memory level halve what
        // a tracking phone's connection holds (the tracking benchmark), at little cost for JSON. The
        // client's window stays its own choice: demanding one refuses browsers that do not offer it.
        // The size limit above counts the inflated message.
        perMessageDeflate: {
          threshold: COMPRESS_FROM_BYTES,
          serverNoContextTakeover: true,
          clientNoContextTakeover: true,
          serverMaxWindowBits: SERVER_MAX_WINDOW_BITS,
          zlibDeflateOptions: { memLevel: DEFLATE_MEM_LEVEL },
        },
        // The newer protocol when the client offers it, else the first; a client of either reads the other's.
        handleProtocols: (protocols) =>
          [LIVE_PROTOCOL_MARKED_PAGES, LIVE_PROTOCOL].find((protocol) => protocols.has(protocol)) ?? false,
      },
    });
    const rules = new AppRules();
    const hub = new LiveHub(fastify.store, fastify.changeFeed, (error) =>
      fastify.log.error({ err: error }, 'A live stream failed to update'),
    );
    const turns = new SendTurns();
    const socketsBySession = new Map<string, Set<WebSocket>>();
    const streamsByAccount = new Map<string, number>();
    const accountStreams = (uid: string) => ({
      open() {
        const open = streamsByAccount.get(uid) ?? 0;
        if (open >= streamsPerAccount) throw new AppError('too-many-streams', 'Your account has too many open.');
        streamsByAccount.set(uid, open + 1);
      },
      close() {
        const open = (streamsByAccount.get(uid) ?? 1) - 1;
        if (open > 0) streamsByAccount.set(uid, open);
        else streamsByAccount.delete(uid);
      },
    });
    const answeredPing = new WeakSet<WebSocket>();
    const followHeartbeat = (socket: WebSocket) => {
      answeredPing.add(socket);
      socket.on('pong', () => answeredPing.add(socket));
    };
    fastify.decorate('followHeartbeat', followHeartbeat);

    let closed = false;
    const isClosed = () => closed;
    const heartbeat = setInterval(() => {
      // An open connection keeps its session in use; a session that has expired is ended, and the
      // revocation closes its connections. A connection that did not answer the last ping is ended.
      spread(
        [...socketsBySession.keys()],
        SESSIONS_CHECKED_AT_ONCE,
        HEARTBEAT_SPREAD_MS,
        (sessionIds) =>
          fastify.accounts
            .checkSessions(sessionIds)
            .catch((error: unknown) =>
              fastify.log.error({ err: error }, 'The sessions of live connections could not be checked'),
            ),
        isClosed,
      );
      spread(
        [...fastify.websocketServer.clients],
        SOCKETS_PINGED_AT_ONCE,
        HEARTBEAT_SPREAD_MS,
        (sockets) => {
          for (const socket of sockets) {
            if (socket.readyState !== socket.OPEN) continue;
            if (!answeredPing.has(socket)) {
              socket.terminate();
              continue;
            }
            answeredPing.delete(socket);
            socket.ping();
          }
        },
        isClosed,
      );
    }, HEARTBEAT_MS);
    heartbeat.unref();
    const closeSignedOut = (sessionIds: readonly string[]) => {
      for (const sessionId of sessionIds) {
        for (const socket of socketsBySession.get(sessionId) ?? []) socket.close(LIVE_CLOSE.signedOut, 'Signed out');
      }
    };
    // Sessions ended on this server at once, and on the others when they share the database.
    const stopHearing = [fastify.accounts.onSessionsRevoked(closeSignedOut)];
    if (fastify.engine.onSessionsRevoked) stopHearing.push(fastify.engine.onSessionsRevoked(closeSignedOut));
    fastify.addHook('onClose', async () => {
      closed = true;
      clearInterval(heartbeat);
      for (const stop of stopHearing) stop();
    });

    fastify.decorateRequest('liveAccount', null);
    fastify.get(
      LIVE_PATH,
      {
        websocket: true,
        preValidation: async (request) => {
          request.liveAccount = await authenticate(request);
        },
      },
      (socket, request) => {
        const account = request.liveAccount;
        if (!account) return socket.close(1008, 'Not signed in');
        if ((socketsBySession.get(account.sessionId)?.size ?? 0) >= socketsPerSession) {
          return socket.close(LIVE_CLOSE.tooManyConnections, 'Too many connections for this session');
        }
        const outbox = new LiveOutbox(socket, turns);
        const session = new LiveSession({
          uid: account.uid,
          store: fastify.store,
          hub,
          rules,
          writes: fastify.documentWrites,
          maxStreams,
          accountStreams: accountStreams(account.uid),
          markPages: socket.protocol === LIVE_PROTOCOL_MARKED_PAGES,
          send: (message: ServerMessage) => {
            const text = JSON.stringify(message);
            outbox.send(() => text, Buffer.byteLength(text), true);
          },
          sendBuilt: (build, bytes, counted, buildDeflated) => outbox.send(build, bytes, counted, buildDeflated),
          onFault: (error) => request.log.error({ err: error }, 'A live-stream request failed'),
        });
        followHeartbeat(socket);
        track(socketsBySession, account.sessionId, socket);
        receiveInTurn(socket, (data, isBinary) => session.receive(data, isBinary));
        socket.on('close', () => {
          session.close();
          untrack(socketsBySession, account.sessionId, socket);
        });
      },
    );

    async function authenticate(request: FastifyRequest): Promise<SessionAccount> {
      const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((protocol) => protocol.trim());
      const token = offered.find((protocol) => protocol.startsWith(LIVE_TOKEN_PREFIX))?.slice(LIVE_TOKEN_PREFIX.length);
      if (!offered.includes(LIVE_PROTOCOL) && !offered.includes(LIVE_PROTOCOL_MARKED_PAGES))
        throw new AppError('invalid-request', `Offer the subprotocol ${LIVE_PROTOCOL}.`);
      const account = token ? await fastify.accounts.accountForToken(token) : undefined;
      if (!account) throw new AppError('unauthenticated');
      return account;
    }
  },
  { name: 'live', dependencies: ['accounts', 'store'] },
);

export function track(map: Map<string, Set<WebSocket>>, key: string, socket: WebSocket): void {
  const sockets = map.get(key) ?? new Set<WebSocket>();
  sockets.add(socket);
  map.set(key, sockets);
}

export function untrack(map: Map<string, Set<WebSocket>>, key: string, socket: WebSocket): void {
  const sockets = map.get(key);
  sockets?.delete(socket);
  if (sockets?.size === 0) map.delete(key);
}
