import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { CHANNEL_BUSY } from '../../../common/contract';
import { Server, type Socket } from 'socket.io';
import { createAdapter } from '@socket.io/postgres-adapter';
import type {
  ClientToServerEvents,
  ServerEventName,
  ServerToClientEvents,
  SocketData,
} from '../events';
import type { SaverChange } from '../saverFeed';
import { originAllowed, type Settings } from '../settings';
import { ADAPTER_NOTIFY_LIMIT, type Storage } from '../storage';
import { countRefusal } from '../metrics';
import { countedClientAddress } from './address';

/**
 * What instances on one database tell each other about the phones they hold. Every change
 * carries its sender's sequence number, so one that overtakes another (notifications go out
 * on whichever pooled connection is free, and large ones through a table) is never undone by
 * the older one, and a missing one shows as a gap.
 */
export type PresenceMessage =
  | { kind: 'change'; from: string; seq: number; here: string[]; gone: string[] }
  /** Every room the sender holds, as of its change `seq`. */
  | { kind: 'state'; from: string; seq: number; rooms: string[] }
  | { kind: 'beat'; from: string; seq: number }
  /** The changes of `from` up to these numbers are written down here. */
  | { kind: 'noted'; from: string; to: string; seqs: number[] }
  /** Asks for the state of `to`, or of every instance. */
  | { kind: 'ask'; from: string; to?: string }
  | { kind: 'bye'; from: string };

/** One event for one room, as relayed between instances. */
/**
 * An event for phones another instance holds. `retold` marks an ALARM sent again to a phone
 * that turned up there after it left: the receiver checks its session first.
 */
export type Relayed = [room: string, event: ServerEventName, payload: unknown, retold?: true];

interface ServerSideEvents {
  relay: (batch: Relayed[]) => void;
  /** Writes of saver positions, for the other instances' in-memory index. */
  savers: (batch: SaverChange[]) => void;
  /** Which phones each instance holds. */
  presence: (message: PresenceMessage) => void;
}

export type EventServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  ServerSideEvents,
  SocketData
>;

export type EventSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  ServerSideEvents,
  SocketData
>;

export const PING_INTERVAL_MS = 10_000;
export const PING_TIMEOUT_MS = 5_000;

const CONNECT_TIMEOUT_MS = 5_000;

/**
 * CONNECTs an engine connection may send since its last accepted one. A phone sends one on
 * each connection, and asks again on it on its back-off when refused (at 1 s, then 3 s, when
 * the connection's CONNECT timeout has nearly closed it); one that sends CONNECT after CONNECT
 * is closed, so each refused handshake past these costs its sender a new connection rather
 * than a few bytes on an open one, and a flood cannot hold the event loop on a few sockets.
 */
const CONNECTS_PER_ENGINE_CONNECTION = 3;

/**
 * Room above the bounds on sockets for engine connections that have not sent CONNECT yet: the
 * handshake's own refusal, which tells the phone why, comes first, while a flood of
 * connections that never send CONNECT still cannot take every file descriptor.
 */
const ENGINE_HEADROOM = 1.1;

interface EngineConnection {
  request: IncomingMessage;
  close: () => void;
  once: (event: 'close', listener: () => void) => void;
}

/**
 * Bounds the engine connections, those still waiting for CONNECT included, from one address
 * and on the whole instance, before any of them costs more than an upgrade. At a bound, the
 * oldest connection there that holds no socket (it never sent CONNECT, or was refused, or
 * left its namespace) is closed to make room: a phone sends CONNECT at once, so a flood of
 * connections that never do pushes out its own, not the phone behind the same address.
 */
function boundEngineConnections(
  settings: Pick<
    Settings,
    'socketsPerAddress' | 'socketsPerInstance' | 'rateLimitPerMinute' | 'trustProxyHops'
  >,
) {
  // In the order they opened, each with the sockets it carries.
  const all = new Map<EngineConnection, { address: string; sockets: number }>();
  const perAddress = new Map<string, Set<EngineConnection>>();
  const addressOf = (request: IncomingMessage) =>
    countedClientAddress(
      request.socket.remoteAddress ?? '',
      request.headers['x-forwarded-for'],
      settings.trustProxyHops,
    );
  const addressMax =
    settings.rateLimitPerMinute > 0 && settings.socketsPerAddress > 0
      ? Math.ceil(settings.socketsPerAddress * ENGINE_HEADROOM)
      : Infinity;
  const instanceMax =
    settings.socketsPerInstance > 0
      ? Math.ceil(settings.socketsPerInstance * ENGINE_HEADROOM)
      : Infinity;
  const forget = (connection: EngineConnection) => {
    const entry = all.get(connection);
    if (!entry) return;
    all.delete(connection);
    const ofAddress = perAddress.get(entry.address);
    ofAddress?.delete(connection);
    if (ofAddress?.size === 0) perAddress.delete(entry.address);
  };
  /** Closes the oldest of these connections that carries no socket; false if none does. */
  const evictIdle = (connections: Iterable<EngineConnection>) => {
    for (const connection of connections) {
      if (all.get(connection)?.sockets !== 0) continue;
      // Forgotten now, not at its close event, so the next arrival evicts another.
      forget(connection);
      connection.close();
      return true;
    }
    return false;
  };
  return {
    admit: (request: IncomingMessage) => {
      if (all.size >= instanceMax && !evictIdle(all.keys())) {
        countRefusal('instance_full');
        return false;
      }
      const fromAddress = perAddress.get(addressOf(request));
      if ((fromAddress?.size ?? 0) >= addressMax && !evictIdle(fromAddress!)) {
        countRefusal('socket_limit');
        return false;
      }
      return true;
    },
    track: (io: EventServer) => {
      if (addressMax === Infinity && instanceMax === Infinity) return;
      io.engine.on('connection', (connection: EngineConnection) => {
        const address = addressOf(connection.request);
        all.set(connection, { address, sockets: 0 });
        const ofAddress = perAddress.get(address) ?? new Set();
        perAddress.set(address, ofAddress.add(connection));
        connection.once('close', () => forget(connection));
      });
      io.on('connection', (socket) => {
        const entry = all.get(socket.conn as unknown as EngineConnection);
        if (!entry) return;
        entry.sockets += 1;
        socket.once('disconnect', () => {
          entry.sockets -= 1;
        });
      });
    },
  };
}

export function createEventServer(
  httpServer: HttpServer,
  settings: Settings,
  storage: Storage,
  refuseNew: () => boolean = () => false,
) {
  const engines = boundEngineConnections(settings);
  const io: EventServer = new Server(httpServer, {
    serveClient: false,
    // The phone learns these in the handshake and counts a connection lost when no ping came
    // within their sum: with socket.io's 25 s and 20 s, a phone that went offline showed itself
    // connected for most of a minute, and so did the server's view of it.
    pingInterval: PING_INTERVAL_MS,
    pingTimeout: PING_TIMEOUT_MS,
    // Refused before any socket is made: the client counts it as a failed attempt and tries
    // again on its back-off, where a refusal from a middleware would end its retries.
    allowRequest: (request, callback) => callback(null, !refuseNew() && engines.admit(request)),
    // An engine connection that never sends CONNECT holds a file descriptor and is counted by
    // nothing: it is closed this soon (a phone sends CONNECT at once).
    connectTimeout: CONNECT_TIMEOUT_MS,
    cors: { origin: (origin, callback) => callback(null, originAllowed(settings, origin)) },
  });
  engines.track(io);
  const connects = new WeakMap<object, number>();
  io.use((socket, next) => {
    const sent = (connects.get(socket.conn) ?? 0) + 1;
    connects.set(socket.conn, sent);
    if (sent <= CONNECTS_PER_ENGINE_CONNECTION) {
      next();
      return;
    }
    countRefusal('handshake_limit');
    next(
      Object.assign(new Error('too many connection attempts; try again shortly'), {
        data: { code: CHANNEL_BUSY, reason: 'handshake_limit' },
      }),
    );
    socket.conn.close();
  });
  io.on('connection', (socket) => connects.delete(socket.conn));
  // With several instances on one PostgreSQL, the adapter carries events between them. It
  // holds one connection for LISTEN for good, so it gets a pool of its own.
  if (storage.adapterPool) {
    io.adapter(
      createAdapter(storage.adapterPool, {
        channelPrefix: storage.adapterChannel,
        payloadThreshold: ADAPTER_NOTIFY_LIMIT,
        errorHandler: (error) => storage.onAdapterError?.(error),
      }),
    );
  }
  return io;
}
