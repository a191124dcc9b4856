import {
  ClientMessage,
  CONSOLE_LIVE_COLLECTIONS,
  CONSOLE_LIVE_PATH,
  ConsoleIncidentSummary,
  LIVE_CLOSE,
  LIVE_PROTOCOL,
  LIVE_TOKEN_PREFIX,
  ServerMessage,
} from '@vellisto/contracts';
import { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { AppError } from '../errors';
import { ConsoleOperator } from '../operator/operator-service';
import { ChangeFeed } from '../store/change-feed';
import { PROFILES } from '../store/collections';
import { receiveInTurn } from '../store/incoming-messages';
import { HEARTBEAT_MS, MAX_UNREAD_BYTES, track, untrack } from '../store/live.plugin';
import { errorMessage, handleClientMessage } from '../store/live-session';
import { IncidentDesk } from './incident-desk';

declare module 'fastify' {
  interface FastifyRequest {
    consoleOperator: ConsoleOperator | null;
  }
}

/** Streams one console connection may hold open at once. */
const MAX_STREAMS = 50;
/**
 * One to sixteen digits without a leading zero: "17" passes, while "0", "017" and "1e3" do not. It
 * is tested before the id is turned into a number.
 */
const INCIDENT_ID = /^[1-9]\d{0,15}$/;

/**
 * The console's live connection: the app's protocol, for operators' sessions only, with the
 * incident queue and an incident's caller positions as its streams. The session is checked before
 * the upgrade and again at every heartbeat; its sign-out on this server closes the connection at once.
 */
export function consoleLive(fastify: FastifyInstance, desk: IncidentDesk): void {
  const socketsBySession = new Map<string, Set<WebSocket>>();
  const closeSignedOut = (sessionIds: readonly string[]) => {
    for (const sessionId of sessionIds) {
      for (const socket of socketsBySession.get(sessionId) ?? []) socket.close(LIVE_CLOSE.signedOut, 'Signed out');
    }
  };
  const stopHearing = fastify.operators.onSessionsRevoked(closeSignedOut);
  // Sessions that expired, or ended on another server, end their connections here too.
  const check = setInterval(() => {
    for (const sessionId of socketsBySession.keys()) {
      fastify.operators.operatorForSession(sessionId).then(
        (operator) => operator || closeSignedOut([sessionId]),
        (error: unknown) =>
          fastify.log.error({ err: error }, 'The session of a console connection could not be checked'),
      );
    }
  }, HEARTBEAT_MS);
  check.unref();
  fastify.addHook('onClose', async () => {
    clearInterval(check);
    stopHearing();
  });

  fastify.decorateRequest('consoleOperator', null);
  fastify.get(
    CONSOLE_LIVE_PATH,
    {
      websocket: true,
      preValidation: async (request) => {
        request.consoleOperator = await authenticate(request);
      },
    },
    (socket, request) => {
      const operator = request.consoleOperator;
      if (!operator) return socket.close(1008, 'Not signed in');
      const send = (message: ServerMessage) => {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount > MAX_UNREAD_BYTES) return socket.close(LIVE_CLOSE.tooSlow, 'Too slow');
        socket.send(JSON.stringify(message));
      };
      const session = new ConsoleLiveSession(operator, desk, fastify.changeFeed, send, (error) =>
        request.log.error({ err: error }, 'A console stream failed'),
      );
      fastify.followHeartbeat(socket);
      track(socketsBySession, operator.sessionId, socket);
      receiveInTurn(socket, (data, isBinary) => session.receive(data, isBinary));
      socket.on('close', () => {
        session.close();
        untrack(socketsBySession, operator.sessionId, socket);
      });
    },
  );

  async function authenticate(request: FastifyRequest): Promise<ConsoleOperator> {
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((protocol) => protocol.trim());
    if (!offered.includes(LIVE_PROTOCOL))
      throw new AppError('invalid-request', `Offer the subprotocol ${LIVE_PROTOCOL}.`);
    const token = offered.find((protocol) => protocol.startsWith(LIVE_TOKEN_PREFIX))?.slice(LIVE_TOKEN_PREFIX.length);
    const operator = token ? await fastify.operators.operatorForToken(token) : undefined;
    if (!operator) throw new AppError('console-only');
    return operator;
  }
}

/** The streams of one console connection; its messages are handled one after another. */
class ConsoleLiveSession {
  /**
   * Stop functions by the request id that opened the watch; the client names the same id as
   * watchId to end it.
   */
  private readonly watches = new Map<string, () => void>();
  /**
   * Each message is chained behind the one before, so an unwatch sent right after its watch finds
   * it in place.
   */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly operator: ConsoleOperator,
    private readonly desk: IncidentDesk,
    private readonly feed: ChangeFeed,
    private readonly send: (message: ServerMessage) => void,
    private readonly onFault: (error: unknown) => void,
  ) {}

  /** Resolves once the message is handled. */
  receive(data: Buffer, isBinary: boolean): Promise<void> {
    this.queue = this.queue.then(async () => {
      if (this.closed) return;
      await handleClientMessage(
        data,
        isBinary,
        (message) => this.handle(message),
        (error, requestId) => this.fail(error, requestId),
      );
    });
    return this.queue;
  }

  close(): void {
    // Set before the watches are stopped: a watchDoc still waiting for its summary then adds no
    // new watch, which nobody would stop.
    this.closed = true;
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }

  /**
   * Refusals are thrown, and fail, passed along in receive, turns them into an error message with
   * the request's id.
   */
  private async handle(message: ClientMessage): Promise<void> {
    switch (message.op) {
      case 'watchCollection':
        if (message.collection !== CONSOLE_LIVE_COLLECTIONS.incidents) throw new AppError('permission-denied');
        return this.watch(message.requestId, (stream) => this.followQueue(message.requestId, stream));
      case 'watchDoc': {
        if (message.collection !== CONSOLE_LIVE_COLLECTIONS.incidentPositions || !INCIDENT_ID.test(message.id)) {
          throw new AppError('permission-denied');
        }
        // The summary proves that the incident exists and gives the caller's uid, whose profile
        // the stream follows.
        const summary = await this.desk.summary(Number(message.id));
        if (!summary) throw new AppError('not-found', 'There is no incident with this number.');
        return this.watch(message.requestId, (stream) => this.followPositions(message.requestId, summary, stream));
      }
      case 'unwatch': {
        const stop = this.watches.get(message.watchId);
        if (!stop) throw new AppError('unknown-watch');
        stop();
        this.watches.delete(message.watchId);
        return this.send({ op: 'ok', requestId: message.requestId });
      }
      case 'ping':
        return this.send({ op: 'pong', requestId: message.requestId });
      // Whatever else the app's protocol offers, such as writes, ends here.
      default:
        throw new AppError('permission-denied', 'The console reads only.');
    }
  }

  /**
   * Checks first, then subscribes: a refused watch leaves no subscription behind. An ended watch
   * makes its id and its place under MAX_STREAMS free again.
   */
  private watch(requestId: string, follow: (stream: Stream) => () => void): void {
    // The connection closed while the request was being read.
    if (this.closed) return;
    if (this.watches.has(requestId)) throw new AppError('duplicate-request-id');
    if (this.watches.size >= MAX_STREAMS) throw new AppError('too-many-streams');
    // The first callback ends the watch when its first version fails and tells the client; the
    // second only reports a later failure, and the watch goes on.
    const stream = new Stream(
      (error) => {
        // The stream's work starts after the current code has run through, so the entry set below
        // is already there when this is called.
        this.watches.get(requestId)?.();
        this.watches.delete(requestId);
        this.fail(error, requestId);
      },
      (error) => this.onFault(error),
    );
    const unsubscribe = follow(stream);
    // Both are needed: unsubscribe keeps new changes away, and stop drops deliveries that are
    // already queued.
    this.watches.set(requestId, () => {
      stream.stop();
      unsubscribe();
    });
  }

  /** The incidents not closed, then each new and changed one; a closed one is told once, then left out. */
  private followQueue(requestId: string, stream: Stream): () => void {
    // Ids of the incidents the client has as open. It decides between "added" and "changed" and is
    // used only within the stream's queue, so no two deliveries touch it at once.
    const held = new Set<string>();
    const docOf = (summary: ConsoleIncidentSummary) => ({ id: String(summary.id), data: summary });
    const unsubscribe = this.feed.subscribe({ collection: CONSOLE_LIVE_COLLECTIONS.incidents }, ({ id }) =>
      stream.then(async () => {
        // The change gives just the id; the summary is read when its turn comes, so it shows the
        // latest state even if several changes have piled up.
        const summary = await this.desk.summary(Number(id));
        if (!summary) return;
        // A new incident 7 goes out as "added" and its next change as "changed". When it closes,
        // it is "changed" once more and leaves held; if it were open again later, it would be
        // "added".
        const kind = held.has(id) || summary.state === 'closed' ? 'changed' : 'added';
        if (summary.state === 'closed') held.delete(id);
        else held.add(id);
        this.send({ op: 'collectionChange', requestId, [kind]: [docOf(summary)] });
      }),
    );
    stream.first(async () => {
      const open = await this.desk.open();
      // Filled before later changes are handled; otherwise an incident in the first list would be
      // told as "added" again.
      for (const summary of open) held.add(String(summary.id));
      this.send({ op: 'collection', requestId, docs: open.map(docOf) });
    });
    return unsubscribe;
  }

  /** The caller's positions since the press, whole, and again after each change of the caller's profile. */
  private followPositions(requestId: string, incident: ConsoleIncidentSummary, stream: Stream): () => void {
    // Counts the versions sent, starting at 1. A change that sends nothing does not raise it.
    let version = 0;
    let last = '';
    const deliver = async () => {
      const { positions } = await this.desk.positions(incident.id);
      // A profile changes for many reasons. Comparing the JSON text sends the positions only when
      // they differ from the last ones sent.
      const json = JSON.stringify(positions);
      if (json === last) return;
      last = json;
      version += 1;
      this.send({ op: 'doc', requestId, version, data: positions });
    };
    const unsubscribe = this.feed.subscribe({ collection: PROFILES, id: incident.uid }, () => stream.then(deliver));
    stream.first(async () => {
      // The audit entry comes before the data: if it cannot be written, the first version fails,
      // the watch ends and no position is sent.
      await this.desk.audit(this.operator, incident.uid, incident.id, ['position']);
      await deliver();
    });
    return unsubscribe;
  }

  private fail(error: unknown, requestId: string | null): void {
    this.send(errorMessage(error, requestId, this.onFault));
  }
}

/**
 * One stream's deliveries, one after another, so that its first version goes before every change;
 * a first version that fails ends the stream with its error, a later failure is only reported.
 */
class Stream {
  /**
   * The chain that puts the work in order. Errors are caught inside each link, as a rejected chain
   * would skip all later work.
   */
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;
  /**
   * Stays false when the first version fails, so the changes queued behind it are dropped.
   */
  private started = false;

  constructor(
    private readonly failed: (error: unknown) => void,
    private readonly report: (error: unknown) => void,
  ) {}

  /**
   * Call it in the same run of code as the subscription. A change queued ahead of it would find
   * started still false and be lost.
   */
  first(work: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.stopped) return;
      try {
        await work();
        this.started = true;
      } catch (error) {
        this.failed(error);
      }
    });
  }

  /**
   * Runs work after everything queued so far. Because of this method's name JavaScript takes a
   * Stream for a promise, so do not await one or return it from an async function.
   */
  then(work: () => Promise<void>): void {
    this.queue = this.queue.then(async () => {
      // Tested when the turn comes, so a stop also covers work queued earlier.
      if (this.stopped || !this.started) return;
      await work().catch((error: unknown) => this.report(error));
    });
  }

  /**
   * Work that has already begun runs to its end; whatever waits behind it is skipped.
   */
  stop(): void {
    this.stopped = true;
  }
}
