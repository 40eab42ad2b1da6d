import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { Server, type Socket } from 'socket.io';
import { createAdapter } from '@socket.io/postgres-adapter';
import { IDENTITY_REFUSED, type HandshakeRefusal } from '../../common/contract';
import type { AlarmEngine, LocalDelivery, Notifier } from './alarms';
import {
  saverRoom,
  userRoom,
  type ClientToServerEvents,
  type Role,
  type ServerEventName,
  type ServerToClientEvents,
  type SocketData,
} from './events';
import { hashToken, tokenMatches } from './identity';
import { CONTROL_REFUSALS } from './queries/control';
import { countedAddress } from './queries/sources';
import { WindowCounters } from './limits';
import * as repo from './repository';
import type { SaverChange, SaverFeed } from './saverFeed';
import { originAllowed, presenceRoundMs, type Settings } from './settings';
import type { Storage } from './storage';
import { countRefusal, socketClosed, socketOpened } from './metrics';

/** One event for one room, as relayed between instances. */
type Relayed = [room: string, event: ServerEventName, payload: unknown];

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

type EventSocket = Socket<ClientToServerEvents, ServerToClientEvents, ServerSideEvents, SocketData>;

export const PING_INTERVAL_MS = 10_000;
export const PING_TIMEOUT_MS = 5_000;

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

const emitLocal = (io: EventServer, room: string, event: ServerEventName, payload: unknown) =>
  // The payload type is tied to the event name by Notifier's signature.
  (io.local.to(room).emit as (e: string, p: unknown) => boolean)(event, payload);

/**
 * Delivers to this instance's sockets at once. With other instances on the same database,
 * everything emitted in one turn of the event loop goes to them as one relay message: the
 * adapter costs a database round trip per message, and a claim fires a thousand alarms at a
 * time.
 */
export function roomNotifier(io: EventServer, options: { clustered: boolean }): Notifier {
  // When this instance handed each incident's ALARM or ALERT to a room of its own, so the
  // sweep can tell which never came: a relay dies with the instance sending it, and a write
  // the storage worker died before confirming is never followed by its emits.
  const handed = new Map<string, number>();
  const holds = (room: string) => (io.of('/').adapter.rooms.get(room)?.size ?? 0) > 0;
  // Noted only when a socket was there to take it: one that connects later, before storage
  // holds the incident, reads nothing on connecting and is handed it by the sweep.
  const handOut = (room: string, event: ServerEventName, payload: unknown) => {
    if ((event === 'ALARM' || event === 'ALERT') && holds(room)) {
      handed.set(`${room} ${(payload as { incidentId: string }).incidentId}`, Date.now());
    }
    emitLocal(io, room, event, payload);
  };
  let pending: Relayed[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const batch = pending;
    pending = [];
    io.serverSideEmit('relay', batch);
  };
  const send = (room: string, event: ServerEventName, payload: unknown) => {
    handOut(room, event, payload);
    if (!options.clustered) return;
    pending.push([room, event, payload]);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  if (options.clustered) {
    io.on('relay', (batch) => {
      if (!Array.isArray(batch)) return;
      for (const [room, event, payload] of batch) handOut(room, event, payload);
    });
  }
  const local: LocalDelivery = {
    missedByUser: (userId, incidentId) =>
      holds(userRoom(userId)) && !handed.has(`${userRoom(userId)} ${incidentId}`),
    missedBySaver: (saverId, incidentId) =>
      holds(saverRoom(saverId)) && !handed.has(`${saverRoom(saverId)} ${incidentId}`),
    toUser: (userId, event, payload) => handOut(userRoom(userId), event, payload),
    toSaver: (saverId, event, payload) => handOut(saverRoom(saverId), event, payload),
    forgetBefore: (instant) => {
      for (const [key, at] of handed) if (at < instant) handed.delete(key);
    },
  };
  return {
    toUser: (userId, event, payload) => send(userRoom(userId), event, payload),
    toSaver: (saverId, event, payload) => send(saverRoom(saverId), event, payload),
    local,
  };
}

/** Sockets one user or saver may hold on one instance: a phone's new one and a stale one. */
const SOCKETS_PER_IDENTITY = 2;

const CONNECT_TIMEOUT_MS = 5_000;

/** Handshakes a second carrying one secret: a phone reconnects once in a while. */
const HANDSHAKES_PER_SECRET = 5;

/**
 * How long a handshake this instance accepted still vouches for its identity while its
 * address is flooded with refused ones.
 */
const VOUCHED_FOR_MS = 24 * 3_600_000;
const VOUCHED_MAX = 200_000;

/** The phone's address, behind as many trusted proxies as the HTTP side believes. */
function clientAddress(
  remote: string,
  forwardedFor: string | string[] | undefined,
  trustedHops: number,
): string {
  if (trustedHops <= 0 || forwardedFor === undefined) return remote;
  const listed = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor)
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  // Nearest first: our own peer, then each proxy's view of who came before it.
  const chain = [remote, ...listed.reverse()];
  return chain[Math.min(trustedHops, chain.length - 1)]!;
}

/**
 * A refusal the phone must not meet by asking again: socket.io hands the error's message and
 * `data` to the client, and only this `data` tells it apart from a passing refusal.
 */
function identityRefused(
  message: string,
  reason?: HandshakeRefusal['reason'],
): Error & { data: HandshakeRefusal } {
  return Object.assign(new Error(`unauthorized: ${message}`), {
    data: { code: IDENTITY_REFUSED, ...(reason !== undefined && { reason }) } as const,
  });
}

/**
 * The handshake must name a user or saver this server knows and carry its secret; anyone else
 * is turned away, with one answer for an unknown id and a wrong secret.
 * Handshakes are counted per address and second, before any lookup, and each identity holds
 * a few sockets at most, the newest: a thousand sockets under one id would otherwise use up
 * the process's file descriptors and lock every other phone out.
 */
export function acceptConnections(
  io: EventServer,
  deps: {
    storage: Storage;
    alarms: AlarmEngine;
    log: FastifyBaseLogger;
    settings: Pick<
      Settings,
      'handshakesPerSecond' | 'rateLimitPerMinute' | 'trustProxyHops' | 'socketsPerAddress'
    >;
  },
) {
  const { storage, alarms, log, settings } = deps;
  const handshakes = new WindowCounters();
  const limitHandshakes = settings.handshakesPerSecond > 0 && settings.rateLimitPerMinute > 0;
  // Identities accepted here lately, by role and id: while refused handshakes flood their
  // address, theirs are still looked up, so a stranger behind the same NAT cannot keep a
  // saver on the way from reconnecting.
  const vouched = new Map<string, number>();
  const vouch = (key: string) => {
    vouched.delete(key);
    vouched.set(key, Date.now());
    if (vouched.size > VOUCHED_MAX) vouched.delete(vouched.keys().next().value!);
  };
  const isVouched = (key: string) => (vouched.get(key) ?? 0) > Date.now() - VOUCHED_FOR_MS;
  const socketsOf = new Map<string, number>();
  const refuse = (next: (error?: Error) => void, reason: string, error: Error) => {
    countRefusal(reason);
    next(error);
  };
  io.use((socket, next) => {
    const address = countedAddress(
      clientAddress(
        socket.handshake.address,
        socket.handshake.headers['x-forwarded-for'],
        settings.trustProxyHops,
      ),
    );
    const limit = settings.handshakesPerSecond;
    const auth: unknown = socket.handshake.auth;
    const { role, id, token } = (typeof auth === 'object' && auth !== null ? auth : {}) as {
      role?: unknown;
      id?: unknown;
      token?: unknown;
    };
    const named =
      (role === 'user' || role === 'saver') &&
      typeof id === 'string' &&
      id.length <= 200 &&
      // PostgreSQL refuses U+0000 in text: an error there, not a refusal.
      !id.includes('\u0000');
    const secret = typeof token === 'string' && token.length <= 200 ? token : undefined;
    if (limitHandshakes) {
      // A handshake naming someone with a secret is counted for that secret, which only its
      // phone holds; one without is counted for its address. Neither spends a neighbour's.
      const key =
        named && secret !== undefined ? `secret ${hashToken(secret)}` : `address ${address}`;
      const { count } = handshakes.hit(key, 1000);
      const max = key.startsWith('secret ') ? HANDSHAKES_PER_SECRET : limit;
      if (count > max) {
        if (count === max + 1) log.warn('refused: socket handshakes over the limit');
        refuse(
          next,
          'handshake_limit',
          new Error('too many connection attempts; try again shortly'),
        );
        return;
      }
      // Refused handshakes from this address pass the limit (invented secrets, say): only
      // identities accepted here lately are still looked up.
      if (handshakes.peek(`refused ${address}`) > limit && !(named && isVouched(`${role} ${id}`))) {
        refuse(
          next,
          'handshake_limit',
          new Error('too many connection attempts; try again shortly'),
        );
        return;
      }
      if (
        (socketsOf.get(address) ?? 0) >= settings.socketsPerAddress &&
        settings.socketsPerAddress > 0
      ) {
        if (handshakes.hit(`full ${address}`, 60_000).count === 1) {
          log.warn('refused: sockets from one address over the limit');
        }
        refuse(next, 'socket_limit', new Error('too many connections; try again shortly'));
        return;
      }
    }
    const refused = (message: string, reason?: HandshakeRefusal['reason']) => {
      if (limitHandshakes) handshakes.hit(`refused ${address}`, 1000);
      refuse(next, 'unauthorized', identityRefused(message, reason));
    };
    if (!named) {
      refused('auth must carry role "user" or "saver" and an id');
      return;
    }
    if (secret === undefined) {
      refused('auth must carry the token of that id');
      return;
    }
    const check = async () => {
      const known =
        role === 'user'
          ? await repo.findUser(storage.db, id)
          : await repo.findSaver(storage.db, id);
      if (!known || !tokenMatches(known.token_hash, secret)) {
        return { message: `unknown ${role} or wrong token` };
      }
      const reason =
        'revoked_at' in known
          ? known.revoked_at !== null
            ? ('saver_revoked' as const)
            : undefined
          : await repo.userRefusal(storage.db, known);
      return reason === undefined ? undefined : { message: CONTROL_REFUSALS[reason], reason };
    };
    check().then(
      (outcome) => {
        if (outcome !== undefined) {
          refused(outcome.message, outcome.reason);
          return;
        }
        vouch(`${role} ${id}`);
        socket.data = { role: role as Role, id, address };
        next();
      },
      (error: unknown) => {
        log.error({ err: error }, 'socket handshake lookup failed');
        next(new Error('server error'));
      },
    );
  });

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
    });
    const resend = role === 'user' ? alarms.userConnected(id) : alarms.saverConnected(id);
    resend.catch((error: unknown) => log.error({ err: error }, 'resend on connect failed'));
  });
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
  },
) {
  const { storage, settings, log, feed } = deps;
  // Written together: after a restart every saver reconnects at once, and a write each would
  // hold up the deadlines falling due meanwhile. One write runs at a time and takes all that
  // queued up while the one before it ran.
  let fresh = new Set<string>();
  let online = new Set<string>();
  // The instant each saver's last channel here closed.
  let offline = new Map<string, number>();
  let writing: Promise<void> | undefined;

  const writeQueued = async () => {
    while (fresh.size > 0 || online.size > 0 || offline.size > 0) {
      const positions = [...fresh];
      const connected = [...online];
      const gone = offline;
      fresh = new Set();
      online = new Set();
      offline = new Map();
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
