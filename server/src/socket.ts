import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { Server } from 'socket.io';
import { createAdapter } from '@socket.io/postgres-adapter';
import type { AlarmEngine, Notifier } from './alarms';
import {
  saverRoom,
  userRoom,
  type ClientToServerEvents,
  type Role,
  type ServerToClientEvents,
  type SocketData,
} from './events';
import * as repo from './repository';
import { originAllowed, type Settings } from './settings';
import type { Storage } from './storage';

export type EventServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  SocketData
>;

export function createEventServer(httpServer: HttpServer, settings: Settings, storage: Storage) {
  const io: EventServer = new Server(httpServer, {
    serveClient: false,
    cors: { origin: (origin, callback) => callback(null, originAllowed(settings, origin)) },
  });
  // With several instances on one PostgreSQL, a room's events reach sockets held by the others.
  if (storage.pool) io.adapter(createAdapter(storage.pool));
  return io;
}

export function roomNotifier(io: EventServer): Notifier {
  return {
    toUser: (userId, event, payload) => {
      // The payload type is tied to the event name by Notifier's signature.
      (io.to(userRoom(userId)).emit as (e: string, p: unknown) => boolean)(event, payload);
    },
    toSaver: (saverId, event, payload) => {
      (io.to(saverRoom(saverId)).emit as (e: string, p: unknown) => boolean)(event, payload);
    },
  };
}

/** The handshake must name a user or saver this server knows; anyone else is turned away. */
export function acceptConnections(
  io: EventServer,
  deps: { storage: Storage; alarms: AlarmEngine; log: FastifyBaseLogger },
) {
  const { storage, alarms, log } = deps;
  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const { role, id } = (typeof auth === 'object' && auth !== null ? auth : {}) as {
      role?: unknown;
      id?: unknown;
    };
    if ((role !== 'user' && role !== 'saver') || typeof id !== 'string' || id.length > 200) {
      next(new Error('unauthorized: auth must carry role "user" or "saver" and an id'));
      return;
    }
    const lookup = role === 'user' ? repo.findUser(storage.db, id) : repo.findSaver(storage.db, id);
    lookup.then(
      (known) => {
        if (!known) {
          next(new Error(`unauthorized: unknown ${role}`));
          return;
        }
        socket.data = { role: role as Role, id };
        next();
      },
      (error: unknown) => {
        log.error({ err: error }, 'socket handshake lookup failed');
        next(new Error('server error'));
      },
    );
  });

  io.on('connection', (socket) => {
    const { role, id } = socket.data;
    void socket.join(role === 'user' ? userRoom(id) : saverRoom(id));
    log.info({ role, socketId: socket.id }, 'socket connected');
    socket.on('disconnect', (reason) => log.info({ role, reason }, 'socket disconnected'));
    const resend = role === 'user' ? alarms.userConnected(id) : alarms.saverConnected(id);
    resend.catch((error: unknown) => log.error({ err: error }, 'resend on connect failed'));
  });
}
