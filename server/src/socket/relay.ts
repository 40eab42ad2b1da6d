import type { LocalDelivery, Notifier } from '../alarms';
import { saverRoom, userRoom, type ServerEventName } from '../events';
import { emitLocal } from './emit';
import type { Peers } from './peers';
import type { EventServer, Relayed } from './server';

/**
 * How long an ALARM sent here is kept, to be relayed again when its phone connects to another
 * instance: it leaves before its incident is written, so a phone that connected elsewhere just
 * before it left, whose news had not reached us yet, can read too early to find it. Longer
 * than that news and the write take; kept no longer, so an ALARM the user stopped meanwhile
 * through another instance is not brought back.
 */
const KEPT_MS = 2000;

/**
 * Gathered events cross once this many wait. Above 8,000 bytes the adapter passes a message
 * through a table, two more round trips and a read by every peer; an ALERT is some 300 bytes.
 * What one turn of the loop sends (a claim's ALARMs) still crosses as one message.
 */
const RELAY_BATCH = 20;

/**
 * How long other events wait for company before they cross. First waves send their ALERTs a
 * few between turns of the event loop, so they would cross a few to a message, each message a
 * database round trip on both instances; an ALARM crosses at the end of its turn.
 */
const RELAY_GATHER_MS = 4;

/**
 * Delivers to this instance's sockets at once. With other instances on the same database,
 * what is emitted for phones connected to them goes to them in relay messages of several
 * events: the adapter costs a database round trip per message, and a claim fires a thousand
 * alarms at a time. Without `peers` (or while they are not all known) everything goes.
 */
export function roomNotifier(
  io: EventServer,
  options: {
    clustered: boolean;
    peers?: Peers;
    now?: () => number;
    /** Whether the session is still one whose ALARM may sound (not ended). */
    mayStillSound?: (sessionId: string) => Promise<boolean>;
  },
): Notifier {
  const { clustered, peers, mayStillSound } = options;
  const now = options.now ?? Date.now;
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
  let soon = false;
  let gathering: NodeJS.Timeout | undefined;
  const flush = () => {
    soon = false;
    clearTimeout(gathering);
    gathering = undefined;
    const batch = pending;
    pending = [];
    if (batch.length > 0) io.serverSideEmit('relay', batch);
  };
  const relay = (entry: Relayed) => {
    pending.push(entry);
    if (soon) return;
    if (entry[1] === 'ALARM' || pending.length >= RELAY_BATCH) {
      soon = true;
      setImmediate(flush);
    } else {
      gathering ??= setTimeout(flush, RELAY_GATHER_MS);
    }
  };
  // Each user's last ALARM, with when it left, until any later event for that user passes
  // here: that event follows a write, which the phone's catch-up read will find.
  const kept = new Map<string, { at: number; entry: Relayed }>();
  let sweptAt = now();
  const keep = (entry: Relayed) => {
    const [room, event] = entry;
    if (event !== 'ALARM') {
      kept.delete(room);
      return;
    }
    const at = now();
    if (at - sweptAt >= KEPT_MS) {
      sweptAt = at;
      for (const [each, { at: keptAt }] of kept) if (keptAt < at - KEPT_MS) kept.delete(each);
    }
    kept.set(room, { at, entry });
  };
  const send = (room: string, event: ServerEventName, payload: unknown) => {
    handOut(room, event, payload);
    if (!clustered) return;
    const entry: Relayed = [room, event, payload];
    if (peers && room.startsWith('user:')) keep(entry);
    if (!peers || peers.wanted(room)) relay(entry);
  };
  if (clustered) {
    io.on('relay', (batch) => {
      if (!Array.isArray(batch)) return;
      // A batch carries the events of every instance's phones: only ours are handed out.
      for (const [room, event, payload, retold] of batch) {
        if (!holds(room)) continue;
        if (peers && event !== 'ALARM') kept.delete(room);
        if (retold && mayStillSound) retell(room, payload);
        else handOut(room, event, payload);
      }
    });
  }
  // The user may have stopped the alarm through the instance the phone moved to, which never
  // told this one: an ALARM sent again must not ring after that. Sent when in doubt.
  const retell = (room: string, payload: unknown) => {
    const { sessionId } = payload as { sessionId: string };
    void mayStillSound!(sessionId)
      .catch(() => true)
      .then((sounds) => {
        if (sounds && holds(room)) handOut(room, 'ALARM', payload);
      });
  };
  if (peers) {
    peers.onArrivedElsewhere((rooms) => {
      const since = now() - KEPT_MS;
      for (const room of rooms) {
        const last = kept.get(room);
        if (last && last.at >= since) relay([last.entry[0], last.entry[1], last.entry[2], true]);
      }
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
