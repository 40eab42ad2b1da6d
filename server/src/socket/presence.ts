import { clock } from '../clock';
import type { FastifyBaseLogger } from 'fastify';
import type { AlarmEngine } from '../alarms';
import { readPhoneReport } from '../engine/restoredCopy';
import { saverRoom, userRoom } from '../events';
import * as repo from '../repository';
import type { SaverFeed } from '../saverFeed';
import { presenceRoundMs, type Settings } from '../settings';
import type { Storage } from '../storage';
import { socketClosed, socketOpened } from '../metrics';
import type { Peers } from './peers';
import type { EventServer, EventSocket } from './server';

/** Sockets one user or saver may hold on one instance: a phone's new one and a stale one. */
const SOCKETS_PER_IDENTITY = 2;

/**
 * Each identity holds a few sockets at most, the newest: a thousand sockets under one id would
 * otherwise use up the process's file descriptors and lock every other phone out. What an
 * identity missed while it was away is handed to it on connecting.
 */
export function holdSockets(
  io: EventServer,
  deps: { alarms: AlarmEngine; log: FastifyBaseLogger; peers?: Peers },
) {
  const { alarms, log, peers } = deps;
  const socketsOf = new Map<string, number>();
  // Oldest first, per room.
  const held = new Map<string, EventSocket[]>();
  io.on('connection', (socket) => {
    const { role, id, address } = socket.data;
    const room = role === 'user' ? userRoom(id) : saverRoom(id);
    socketsOf.set(address, (socketsOf.get(address) ?? 0) + 1);
    void socket.join(room);
    log.info({ role, socketId: socket.id }, 'socket connected');
    socketOpened(role);
    const sockets = held.get(room) ?? [];
    sockets.push(socket);
    held.set(room, sockets);
    while (sockets.length > SOCKETS_PER_IDENTITY) {
      const oldest = sockets.shift()!;
      log.warn(
        { role, socketId: oldest.id },
        'socket replaced by a newer one of the same identity',
      );
      oldest.disconnect(true);
    }
    socket.on('disconnect', (reason) => {
      const list = held.get(room);
      const at = list?.indexOf(socket) ?? -1;
      if (list && at >= 0) list.splice(at, 1);
      if (list?.length === 0) held.delete(room);
      const left = (socketsOf.get(address) ?? 1) - 1;
      if (left > 0) socketsOf.set(address, left);
      else socketsOf.delete(address);
      log.info({ role, reason }, 'socket disconnected');
      socketClosed(role);
      if (!list?.length) peers?.left(room);
    });
    const report = role === 'user' ? readPhoneReport(socket.handshake.auth) : undefined;
    const resend = (again: boolean) =>
      (role === 'user'
        ? alarms.userConnected(id, again ? undefined : report)
        : alarms.saverConnected(id)
      ).catch((error: unknown) => log.error({ err: error }, 'resend on connect failed'));
    if (!peers) {
      void resend(false);
      return;
    }
    // Read only once the other instances know the phone is here (or a short while passed):
    // what they send from then on is relayed here, and what they sent before was written
    // first. A peer that noted it only later may have sent something meanwhile: read again.
    void peers
      .arrived(room, () => {
        if (socket.connected) void resend(true);
      })
      .then(() => resend(false));
  });
  return {
    /** Sockets this instance holds from one address. */
    fromAddress: (address: string) => socketsOf.get(address) ?? 0,
  };
}

/**
 * The positions of the savers connected here stay fresh while they are connected, and as of
 * the moment they leave: their phones report each move, so an unchanged position still holds.
 * Whether they are connected at all is written down too: dispatch counts a saver only while
 * their phone can hear the alert.
 */
export function keepConnectedSaversFresh(
  io: EventServer,
  deps: {
    storage: Storage;
    settings: Pick<Settings, 'saverFreshMs'>;
    log: FastifyBaseLogger;
    /** The in-memory index of positions, kept fresh by the same writes. */
    feed?: SaverFeed;
    /**
     * Savers whose channel opened here, once storage was told they are connected. A phone
     * sends its availability and radius as soon as it connects; a change read before its
     * presence is written finds it unreachable, so what it newly covers is offered only now.
     * `writtenAt` is when the write was done: waves of incidents opened later saw them.
     */
    arrived?: (saverIds: string[], writtenAt: number) => void;
    /** Waited for before each write: a test holds it to see a phone act before it is written. */
    beforeWrite?: () => Promise<void>;
  },
) {
  const { storage, settings, log, feed, arrived, beforeWrite } = deps;
  // Written together: after a restart every saver reconnects at once, and a write each would
  // hold up the deadlines falling due meanwhile. One write runs at a time and takes all that
  // queued up while the one before it ran.
  let fresh = new Set<string>();
  let online = new Set<string>();
  let opened = new Set<string>();
  // The instant each saver's last channel here closed.
  let offline = new Map<string, number>();
  let writing: Promise<void> | undefined;

  const writeQueued = async () => {
    while (fresh.size > 0 || online.size > 0 || offline.size > 0 || opened.size > 0) {
      if (beforeWrite) await beforeWrite();
      const positions = [...fresh];
      const connected = [...online];
      const gone = offline;
      const newcomers = [...opened];
      fresh = new Set();
      online = new Set();
      offline = new Map();
      opened = new Set();
      const now = Date.now();
      try {
        await repo.keepPositionsFresh(storage.db, positions, now, now - settings.saverFreshMs);
        feed?.keepFresh(positions, now, now - settings.saverFreshMs);
        await repo.markOnline(storage.db, connected, now);
        const byInstant = new Map<number, string[]>();
        for (const [saverId, at] of gone)
          byInstant.set(at, [...(byInstant.get(at) ?? []), saverId]);
        for (const [at, saverIds] of byInstant) await repo.markOffline(storage.db, saverIds, at);
      } catch (error) {
        log.warn({ err: error }, 'keeping saver positions fresh failed');
      }
      // Offered even when the write failed: the engine counts them connected either way.
      // On the clock incidents are opened by, to be compared with theirs.
      if (newcomers.length > 0) arrived?.(newcomers, clock.now());
    }
  };
  const kick = () => {
    writing ??= writeQueued().finally(() => {
      writing = undefined;
    });
    return writing;
  };
  const touch = (saverIds: Iterable<string>) => {
    for (const id of saverIds) {
      fresh.add(id);
      online.add(id);
      offline.delete(id);
    }
    void kick();
  };
  const connectedHere = (saverId: string) =>
    (io.of('/').adapter.rooms.get(saverRoom(saverId))?.size ?? 0) > 0;
  const connectedSavers = () =>
    [...io.of('/').sockets.values()]
      .filter((socket) => socket.data.role === 'saver')
      .map((socket) => socket.data.id);

  io.on('connection', (socket) => {
    if (socket.data.role !== 'saver') return;
    const saverId = socket.data.id;
    opened.add(saverId);
    touch([saverId]);
    socket.on('disconnect', () => {
      fresh.add(saverId);
      // Another channel of the same saver may still be open here.
      if (connectedHere(saverId)) return;
      online.delete(saverId);
      offline.set(saverId, Date.now());
      void kick();
    });
  });
  // Well inside the window, so a missed round or a slow one never lets a position lapse.
  const timer = setInterval(() => touch(connectedSavers()), presenceRoundMs(settings));
  timer.unref();
  return {
    /** Stops the rounds and writes what is queued, such as the savers of sockets just closed. */
    close: async () => {
      clearInterval(timer);
      await kick();
    },
  };
}
