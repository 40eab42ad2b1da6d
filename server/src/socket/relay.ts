import type { LocalDelivery, Notifier } from '../alarms';
import { saverRoom, userRoom, type ServerEventName } from '../events';
import { emitLocal } from './emit';
import type { EventServer, Relayed } from './server';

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
