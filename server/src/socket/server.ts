import type { Server as HttpServer } from 'node:http';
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
import type { Storage } from '../storage';

/** One event for one room, as relayed between instances. */
export type Relayed = [room: string, event: ServerEventName, payload: unknown];

interface ServerSideEvents {
  relay: (batch: Relayed[]) => void;
  /** Writes of saver positions, for the other instances' in-memory index. */
  savers: (batch: SaverChange[]) => void;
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

export function createEventServer(
  httpServer: HttpServer,
  settings: Settings,
  storage: Storage,
  refuseNew: () => boolean = () => false,
) {
  const io: EventServer = new Server(httpServer, {
    serveClient: false,
    // The phone learns these in the handshake and counts a connection lost when no ping came
    // within their sum: with socket.io's 25 s and 20 s, a phone that went offline showed itself
    // connected for most of a minute, and so did the server's view of it.
    pingInterval: PING_INTERVAL_MS,
    pingTimeout: PING_TIMEOUT_MS,
    // Refused before any socket is made: the client counts it as a failed attempt and tries
    // again on its back-off, where a refusal from a middleware would end its retries.
    allowRequest: (_request, callback) => callback(null, !refuseNew()),
    // An engine connection that never sends CONNECT holds a file descriptor and is counted by
    // nothing: it is closed this soon (a phone sends CONNECT at once).
    connectTimeout: CONNECT_TIMEOUT_MS,
    cors: { origin: (origin, callback) => callback(null, originAllowed(settings, origin)) },
  });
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
