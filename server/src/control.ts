// Carries the operator's decisions to the sockets already open, on every instance.
import type { FastifyBaseLogger } from 'fastify';
import { Server } from 'socket.io';
import { createAdapter } from '@socket.io/postgres-adapter';
import type { AlarmEngine } from './alarms';
import * as repo from './repository';
import { everyInterval } from './rounds';
import type { EventServer } from './socket';
import { ADAPTER_NOTIFY_LIMIT, type Storage } from './storage';

/**
 * Closes the sockets of these rooms on every instance: through the adapter, which carries
 * the order to the instances on the same PostgreSQL database. Storage without an adapter
 * (SQLite, one instance) learns of it at its next round of `turnedAway`.
 */
export async function closeRoomsEverywhere(storage: Storage, rooms: string[]): Promise<boolean> {
  if (!storage.adapterPool || rooms.length === 0) return false;
  const io = new Server();
  io.adapter(
    createAdapter(storage.adapterPool, {
      channelPrefix: storage.adapterChannel,
      payloadThreshold: ADAPTER_NOTIFY_LIMIT,
      errorHandler: (error) => storage.onAdapterError?.(error),
    }),
  );
  try {
    // What `io.in(rooms).disconnectSockets(true)` does, awaited: the order has been sent to
    // the other instances once this returns.
    await io.of('/').adapter.disconnectSockets({ rooms: new Set(rooms), except: new Set() }, true);
  } finally {
    // The adapter alone: this server never listened, so there is no engine to close.
    await io.of('/').adapter.close();
  }
  return true;
}

/** How often each instance looks for identities turned away that it still holds sockets of. */
export const TURNED_AWAY_ROUND_MS = 2000;

/**
 * Each instance closes the sockets it holds of identities turned away, and withdraws the
 * commitments of withdrawn savers (the user hears the lower count, the place opens to
 * others). The withdrawal is conditional, so instances doing it together do it once.
 */
export function enforceTurnedAway(
  io: EventServer,
  deps: { storage: Storage; alarms: AlarmEngine; log: FastifyBaseLogger },
) {
  const { storage, alarms, log } = deps;
  const db = storage.db;
  const round = async () => {
    const rooms = io.of('/').adapter.rooms;
    for (const room of await repo.turnedAwayRooms(db)) {
      if ((rooms.get(room)?.size ?? 0) > 0) {
        log.info('socket of an identity turned away by the operator closed');
        io.local.in(room).disconnectSockets(true);
      }
    }
    for (const row of await repo.revokedCommitments(db)) {
      const { saver_id: saverId, ...incident } = row;
      const total = await repo.dropSaver(db, incident.id, saverId);
      if (total === undefined) continue;
      await repo.declineAlert(db, incident.id, saverId);
      log.warn({ incidentId: incident.id, total }, 'withdrawn saver dropped from an incident');
      await alarms.dropped(incident, saverId, total);
    }
  };
  const rounds = everyInterval(
    () => round().catch((error: unknown) => log.warn({ err: error }, 'enforcing blocks failed')),
    TURNED_AWAY_ROUND_MS,
  );
  return {
    /** One round now, as an instance does every few seconds. */
    run: rounds.run,
    close: rounds.close,
  };
}
