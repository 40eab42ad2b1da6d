import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { createAdapter } from '@socket.io/postgres-adapter';
import type {
  ClientToServerEvents,
  ServerEventName,
  ServerToClientEvents,
  SocketData,
} from '../events';
import type { SaverChange } from '../saverFeed';
import type { PresenceMessage } from './peers';
import { originAllowed, type Settings } from '../settings';
import type { Storage } from '../storage';
import { countRefusal } from '../metrics';
import { countedClientAddress } from './address';

/** One event for one room, as relayed between instances. */
export type Relayed = [room: string, event: ServerEventName, payload: unknown];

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
 * Room above the bounds on sockets for engine connections that have not sent CONNECT yet: the
 * handshake's own refusal, which tells the phone why, comes first, while a flood of
 * connections that never send CONNECT still cannot take every file descriptor.
 */
const ENGINE_HEADROOM = 1.1;

/**
 * Bounds the engine connections, those still waiting for CONNECT included, from one address
 * and on the whole instance, before any of them costs more than an upgrade.
 */
function boundEngineConnections(
  settings: Pick<
    Settings,
    'socketsPerAddress' | 'socketsPerInstance' | 'rateLimitPerMinute' | 'trustProxyHops'
  >,
  server: () => EventServer,
) {
  const perAddress = new Map<string, number>();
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
  return {
    admit: (request: IncomingMessage) => {
      if (server().engine.clientsCount >= instanceMax) {
        countRefusal('instance_full');
        return false;
      }
      if ((perAddress.get(addressOf(request)) ?? 0) >= addressMax) {
        countRefusal('socket_limit');
        return false;
      }
      return true;
    },
    track: (io: EventServer) => {
      if (addressMax === Infinity) return;
      io.engine.on(
        'connection',
        (connection: {
          request: IncomingMessage;
          once: (event: 'close', listener: () => void) => void;
        }) => {
          const address = addressOf(connection.request);
          perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
          connection.once('close', () => {
            const left = (perAddress.get(address) ?? 1) - 1;
            if (left > 0) perAddress.set(address, left);
            else perAddress.delete(address);
          });
        },
      );
    },
  };
}

export function createEventServer(
  httpServer: HttpServer,
  settings: Settings,
  storage: Storage,
  refuseNew: () => boolean = () => false,
) {
  const engines = boundEngineConnections(settings, () => io);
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
  // With several instances on one PostgreSQL, the adapter carries events between them. It
  // holds one connection for LISTEN for good, so it gets a pool of its own.
  if (storage.adapterPool) {
    io.adapter(
      createAdapter(storage.adapterPool, {
        channelPrefix: storage.adapterChannel,
        errorHandler: (error) => storage.onAdapterError?.(error),
      }),
    );
  }
  return io;
}
