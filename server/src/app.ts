import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { createAlarmEngine, type AlarmEngine } from './alarms';
import { keepClockWithDatabase } from './clock';
import { enforceTurnedAway } from './control';
import { retainOnSchedule } from './retention';
import * as repo from './repository';
import type { PushSender } from './push';
import { CounterStore, registerLimits } from './limits';
import { HttpError } from './errors';
import { registerSecretGuesses, SecretGuesses } from './guesses';
import { registerRoutes } from './routes/index';
import { createSaverFeed } from './saverFeed';
import { SaverIndex } from './saverIndex';
import { sharedCounts } from './sharedCounts';
import { originAllowed, type Settings } from './settings';
import {
  acceptConnections,
  createEventServer,
  keepConnectedSaversFresh,
  roomNotifier,
  watchPeers,
  type EventServer,
  type Peers,
} from './socket';
import type { Storage } from './storage';
import { watchSettingsAgreement } from './settingsAgreement';
import { SERVER_VERSION } from './version';

declare module 'fastify' {
  interface FastifyInstance {
    io: EventServer;
    alarms: AlarmEngine;
    lifecycle: Lifecycle;
    /** With other instances: where their phones are. */
    peers?: Peers;
  }
}

/** Set when the instance begins to stop: it takes no new phones and readiness turns 503. */
export interface Lifecycle {
  stopping: boolean;
}

/** How often a proxy in front that is not trusted is pointed out again. */
const FORWARDED_WARNING_EVERY_MS = 10 * 60_000;

/** Requests are small JSON objects; anything bigger is refused before it is parsed. */
export const BODY_LIMIT_BYTES = 16 * 1024;

/** Above the keep-alive time, so a phone's connection between two reports ends by keep-alive. */
const CONNECTION_IDLE_MS = 90_000;

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
};

/**
 * Closes a connection that has not begun a request within the time a whole request may take.
 * Node's own timeouts watch only requests under way, so a connection that never sends a byte
 * would otherwise stay open for good, and a few thousand of them use up the file descriptors.
 * Listened for after socket.io attaches, which takes over the listeners of requests it had.
 */
function dropSilentConnections(server: HttpServer, withinMs: number) {
  const waiting = new WeakMap<Duplex, NodeJS.Timeout>();
  server.on('connection', (socket: Duplex) => {
    const timer = setTimeout(() => socket.destroy(), withinMs);
    timer.unref();
    waiting.set(socket, timer);
    socket.once('close', () => clearTimeout(timer));
  });
  const begun = (request: IncomingMessage) => clearTimeout(waiting.get(request.socket));
  server.on('request', begun);
  server.on('upgrade', begun);
}

/**
 * The whole server, from its settings and an open storage. Socket.io is attached to the HTTP
 * server here, before it listens; deadlines are re-armed when the app becomes ready.
 */
export async function buildApp(
  settings: Settings,
  storage: Storage,
  options: {
    logStream?: { write(line: string): void };
    /** Push for phones whose channel is closed; none in tests. */
    push?: (log: FastifyBaseLogger) => PushSender;
    /** How long before a deadline its session is read so its ALARM leaves at the deadline. */
    announceLeadMs?: number;
    /** How long the claim of ALARMs already sent waits for the next deadlines'. */
    announcedClaimWithinMs?: number;
    /** Waited for before each write of which savers are connected here; for tests. */
    beforePresenceWrite?: () => Promise<void>;
  } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // No body is ever logged, and the query string (positions, device ids) is cut off the URL.
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            // Every line says which release wrote it, and which instance.
            base: { pid: process.pid, hostname: os.hostname(), version: SERVER_VERSION },
            ...(options.logStream && { stream: options.logStream }),
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: req.url.split('?')[0],
              }),
            },
          },
    ajv: { customOptions: { coerceTypes: false } },
    // Unique across instances and restarts, so one request's lines can be found in merged logs.
    genReqId: () => randomUUID(),
    // On close only idle connections are cut; a request in its handler still gets its answer
    // (a check-in written but never answered would look lost to the phone). The wait for them
    // is bounded where the process stops.
    forceCloseConnections: 'idle',
    // A request whose body (or headers) never finish is dropped, and its connection freed;
    // otherwise a few such requests hold the server's file descriptors for good.
    requestTimeout: settings.requestTimeoutMs,
    // A backstop for sockets idle past the keep-alive time; upgraded channels are exempt
    // (socket.io's WebSocket turns the socket's timeout off and pings on its own).
    connectionTimeout: CONNECTION_IDLE_MS,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // How often Node looks for requests past those timeouts.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    // Behind a load balancer the address to limit is the phone's, not the balancer's.
    trustProxy:
      settings.trustProxyHops > 0 ? (_address, hop) => hop < settings.trustProxyHops : false,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      const broken = error.validation[0];
      const code =
        broken &&
        request.routeOptions.config?.validationCodes?.[`${broken.instancePath} ${broken.keyword}`];
      return reply
        .status(400)
        .send({ statusCode: 400, error: code ?? 'Bad Request', message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({
        statusCode: status,
        error:
          error instanceof HttpError && error.errorCode
            ? error.errorCode
            : (STATUS_TEXT[status] ?? 'Bad Request'),
        message: error.message,
        ...(error instanceof HttpError ? error.details : undefined),
      });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({
      statusCode: 500,
      error: 'Internal Server Error',
      message: 'Internal server error',
    });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.status(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `no route ${request.method} ${request.url.split('?')[0]}`,
    }),
  );

  await app.register(cors, {
    origin: (origin, callback) => callback(null, originAllowed(settings, origin)),
  });
  // The usual protective headers. The app on another origin reads every answer through CORS,
  // which the resource policy must leave alone.
  await app.register(helmet, { crossOriginResourcePolicy: { policy: 'cross-origin' } });
  // Answers carry secrets (a new identity's token) and people's positions: no cache along the
  // way, nor the phone's, may keep them.
  app.addHook('onSend', async (_request, reply, payload) => {
    void reply.header('Cache-Control', 'no-store');
    return payload;
  });
  await app.register(rateLimit, { global: false, store: CounterStore });
  registerLimits(app, settings.rateLimitPerMinute, storage.db);
  const guesses = new SecretGuesses(
    settings.rateLimitPerMinute > 0 ? settings.wrongSecretsPerMinute : 0,
    storage.adapterPool === undefined
      ? undefined
      : { counts: sharedCounts(storage.db, app.log), log: app.log },
  );
  registerSecretGuesses(app, guesses, storage.db);

  storage.onAdapterError = (error) =>
    app.log.warn({ error: error.message }, 'database connection for other instances failed');
  storage.onWorkerFailure = (error) =>
    app.log.error({ error: error.message }, 'storage worker failed; a new one is starting');
  const lifecycle: Lifecycle = { stopping: false };
  // Behind a proxy that is not trusted every phone counts as the proxy's one address, and the
  // limits meant for one address turn them all away together.
  let forwardedWarnedAt = -Infinity;
  if (settings.trustProxyHops === 0) {
    app.addHook('onRequest', async (request) => {
      if (request.headers['x-forwarded-for'] === undefined) return;
      const now = Date.now();
      if (now - forwardedWarnedAt < FORWARDED_WARNING_EVERY_MS) return;
      forwardedWarnedAt = now;
      app.log.warn(
        'X-Forwarded-For arrived while LUMIVO_TRUST_PROXY is 0: behind a proxy, set it to the number of proxies, or every phone counts as the proxy',
      );
    });
  }
  app.decorate('lifecycle', lifecycle);
  // A phone that reaches a stopping instance is refused at the handshake, and its client tries
  // again, reaching another instance through the balancer.
  const io = createEventServer(app.server, settings, storage, () => lifecycle.stopping);
  app.addHook('onSend', async (_request, reply) => {
    // Answers given while stopping end their connection, so the balancer sends the phone's
    // next request elsewhere and the instance is not held open by keep-alive.
    if (lifecycle.stopping) reply.header('connection', 'close');
  });
  dropSilentConnections(app.server, settings.requestTimeoutMs);
  const clustered = storage.adapterPool !== undefined;
  // Each event crosses only to the instance its phone is connected to.
  const peers = clustered ? watchPeers(io) : undefined;
  const savers = new SaverIndex();
  const feed = createSaverFeed(
    savers,
    clustered
      ? {
          send: (batch) => io.serverSideEmit('savers', batch),
          receive: (listener) => io.on('savers', listener),
        }
      : undefined,
  );
  const alarms = createAlarmEngine({
    db: storage.db,
    urgent: storage.urgent,
    transactions: storage.transactions,
    savers,
    feed,
    clustered,
    settings,
    notify: roomNotifier(io, {
      clustered,
      peers,
      mayStillSound: async (sessionId) =>
        (await repo.findSession(storage.db, sessionId))?.status !== 'ended',
    }),
    log: app.log,
    push: options.push?.(app.log),
    announceLeadMs: options.announceLeadMs,
    announcedClaimWithinMs: options.announcedClaimWithinMs,
  });
  app.decorate('io', io);
  app.decorate('alarms', alarms);
  app.decorate('peers', peers);
  acceptConnections(io, { storage, alarms, log: app.log, settings, guesses, peers });
  const freshness = keepConnectedSaversFresh(io, {
    storage,
    settings,
    log: app.log,
    feed,
    arrived: (saverIds, writtenAt) => {
      alarms
        .saversArrived(saverIds, writtenAt)
        .catch((error: unknown) => app.log.error({ err: error }, 'offer to arrived savers failed'));
    },
    beforeWrite: options.beforePresenceWrite,
  });
  const turnedAway = enforceTurnedAway(io, { storage, alarms, log: app.log });
  const agreement = clustered ? watchSettingsAgreement(storage.db, settings, app.log) : undefined;
  await registerRoutes(app, {
    storage,
    settings,
    alarms,
    warnings: agreement ? [() => agreement.problem()] : [],
  });
  const retention = retainOnSchedule(storage.db, settings, app.log);

  let clockKeeper: { close(): void } | undefined;
  app.addHook('onReady', async () => {
    // Before the deadlines are armed: their timers count on the database's clock.
    clockKeeper = await keepClockWithDatabase(storage.db, storage.engine, app.log);
    await agreement?.start();
    await alarms.start();
    void retention.run();
  });
  app.addHook('preClose', async () => {
    // Only this instance's sockets: through a shared adapter the plain call reaches every
    // instance and would cut off phones served by the others.
    io.local.disconnectSockets(true);
    await turnedAway.close();
    await retention.close();
    await freshness.close();
    await alarms.stop();
    clockKeeper?.close();
    agreement?.close();
    peers?.close();
  });
  app.addHook('onClose', async () => {
    // Also releases the PostgreSQL adapter's listening client, which would keep the pool open.
    await io.close();
  });

  return app;
}
