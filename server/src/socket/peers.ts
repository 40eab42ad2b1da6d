import { randomUUID } from 'node:crypto';
import type { EventServer, PresenceMessage } from './server';

export type { PresenceMessage } from './server';

const BEAT_MS = 1000;
/**
 * A peer not heard from for this long may have changes that never reached us: until its
 * state comes again, everything is relayed to it.
 */
const SILENT_AFTER_MS = 2500;
/** Not heard from for this long, a peer is gone (the adapter's own heartbeat timeout). */
const GONE_AFTER_MS = 10_000;
/** How long a gap in a peer's changes may stay open before its state is asked for again. */
const GAP_FOR_MS = 1000;
/**
 * The longest a connecting phone's catch-up waits for the peers to note where it is: a peer
 * that is down or busy never holds a phone longer than this.
 */
export const NOTED_WITHIN_MS = 250;

interface Peer {
  /** Its rooms, each with the number of the change that put it there. */
  rooms: Map<string, number>;
  /**
   * Rooms it left, with the number of that change, while an older change may still be on its
   * way: one that put the room there must not bring it back.
   */
  left: Map<string, number>;
  /** Number of the last state taken in; changes up to it are in that state. */
  floor: number;
  /** Every change up to this number has arrived. */
  seen: number;
  ahead: Set<number>;
  /** Its state is known: only its own rooms' events go to it. */
  known: boolean;
  heardAt: number;
  /** The highest change number its beats have named. */
  named: number;
  /** Since when a change its beats named has not arrived. */
  behindSince?: number;
}

export interface Peers {
  /** Whether an event for this room must go to the other instances. */
  wanted(room: string): boolean;
  /**
   * Tells the others a phone of this room connected here. Resolves once every peer has
   * noted it, so any event a peer sends after it is relayed here, or after
   * `NOTED_WITHIN_MS` whatever they did; then `late` is called once the slow ones noted it
   * (or were given up), for a second catch-up read.
   */
  arrived(room: string, late?: () => void): Promise<void>;
  /** Tells the others the last socket of this room here closed. */
  left(room: string): void;
  /** Whether every peer's state is known, so events cross only where their phones are. */
  settled(): boolean;
  /** Called with the rooms of a phone that connected elsewhere, to relay what it may have missed. */
  onArrivedElsewhere(listener: (rooms: string[]) => void): void;
  close(): void;
}

/**
 * Keeps, on each instance, which of the others hold which phones' rooms, so an event crosses
 * only to the instance its phone is connected to. Until this instance holds the state of
 * every peer the adapter has heard of (at most a silence's length after it starts), and for
 * any peer it has not heard from lately, every event crosses, as before.
 */
export function watchPeers(io: EventServer): Peers {
  const now = Date.now;
  const self = randomUUID();
  const startedAt = now();
  const peers = new Map<string, Peer>();
  /** For each room held elsewhere, by how many peers. */
  const elsewhere = new Map<string, number>();
  let unknown = 0;
  let warm = false;
  // The peers the adapter has heard from: every live one answers its first heartbeat at once.
  let adapterPeers = 0;
  const warmUp = () => {
    warm ||=
      now() - startedAt >= SILENT_AFTER_MS ||
      (adapterPeers > 0 && peers.size >= adapterPeers && unknown === 0);
  };
  let seq = 0;
  const listeners: ((rooms: string[]) => void)[] = [];

  let closed = false;
  // Nothing after the goodbye: a peer would take the sender for a new instance.
  const send = (message: PresenceMessage) => {
    if (!closed) io.serverSideEmit('presence', message);
  };
  const stateNow = (): PresenceMessage => ({
    kind: 'state',
    from: self,
    seq,
    rooms: [...io.of('/').adapter.rooms.keys()].filter(
      (room) => room.startsWith('user:') || room.startsWith('saver:'),
    ),
  });

  const recount = () => {
    unknown = 0;
    for (const peer of peers.values()) if (!peer.known) unknown += 1;
  };
  const addRoom = (peer: Peer, room: string, at: number) => {
    if (!peer.rooms.has(room)) elsewhere.set(room, (elsewhere.get(room) ?? 0) + 1);
    peer.rooms.set(room, at);
  };
  const dropRoom = (peer: Peer, room: string) => {
    if (!peer.rooms.delete(room)) return;
    const left = (elsewhere.get(room) ?? 1) - 1;
    if (left > 0) elsewhere.set(room, left);
    else elsewhere.delete(room);
  };
  const forget = (id: string) => {
    const peer = peers.get(id);
    if (!peer) return;
    for (const room of [...peer.rooms.keys()]) dropRoom(peer, room);
    peers.delete(id);
    recount();
  };
  const distrust = (peer: Peer) => {
    if (!peer.known) return;
    peer.known = false;
    recount();
    send({ kind: 'ask', from: self });
  };
  const peerOf = (id: string) => {
    let peer = peers.get(id);
    if (!peer) {
      // Heard of for the first time: it gets everything until its state arrives.
      peer = {
        rooms: new Map(),
        left: new Map(),
        floor: 0,
        seen: 0,
        ahead: new Set(),
        known: false,
        heardAt: 0,
        named: 0,
      };
      peers.set(id, peer);
      recount();
      send({ kind: 'ask', from: self });
    }
    peer.heardAt = now();
    return peer;
  };
  const caughtUp = (peer: Peer) => {
    while (peer.ahead.delete(peer.seen + 1)) peer.seen += 1;
    if (peer.seen >= peer.named) peer.behindSince = undefined;
  };
  const arrivedSeq = (peer: Peer, at: number) => {
    if (at > peer.seen) peer.ahead.add(at);
    caughtUp(peer);
  };

  // Changes of this instance waiting for the next turn of the loop, and who waits for them.
  let here = new Set<string>();
  let gone = new Set<string>();
  let waiting: (() => void)[] = [];
  let lateOnes: (() => void)[] = [];
  let scheduled = false;
  /** For each change of ours in flight: the peers yet to note it, and who to release then. */
  const unnoted = new Map<
    number,
    { peers: Set<string>; sentAt: number; release: () => void; settle: () => void }
  >();
  // Notes of peers' changes, sent together once a turn.
  const toNote = new Map<string, number[]>();
  let notesScheduled = false;

  const flush = () => {
    scheduled = false;
    const held = io.of('/').adapter.rooms;
    const joined = [...here].filter((room) => (held.get(room)?.size ?? 0) > 0);
    const emptied = [...gone].filter((room) => (held.get(room)?.size ?? 0) === 0);
    const released = waiting;
    const late = lateOnes;
    here = new Set();
    gone = new Set();
    waiting = [];
    lateOnes = [];
    if (closed || (joined.length === 0 && emptied.length === 0)) {
      for (const release of released) release();
      return;
    }
    seq += 1;
    const awaited = new Set(
      [...peers].filter(([, peer]) => now() - peer.heardAt < GONE_AFTER_MS).map(([id]) => id),
    );
    if (released.length > 0 && awaited.size > 0) {
      let done = false;
      let timedOut = false;
      const release = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const each of released) each();
      };
      const timer = setTimeout(() => {
        timedOut = true;
        release();
      }, NOTED_WITHIN_MS);
      const settle = () => {
        release();
        if (timedOut) for (const each of late) each();
      };
      unnoted.set(seq, { peers: awaited, sentAt: now(), release, settle });
    } else {
      for (const release of released) release();
    }
    send({ kind: 'change', from: self, seq, here: joined, gone: emptied });
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };
  const note = (to: string, at: number) => {
    toNote.set(to, [...(toNote.get(to) ?? []), at]);
    if (notesScheduled) return;
    notesScheduled = true;
    setImmediate(() => {
      notesScheduled = false;
      for (const [peer, seqs] of toNote) send({ kind: 'noted', from: self, to: peer, seqs });
      toNote.clear();
    });
  };

  io.on('presence', (message) => {
    if (closed || !message || typeof message !== 'object' || message.from === self) return;
    if (message.kind === 'bye') {
      forget(message.from);
      return;
    }
    const peer = peerOf(message.from);
    switch (message.kind) {
      case 'change': {
        arrivedSeq(peer, message.seq);
        // A change older than the state taken in is in that state already.
        if (message.seq > peer.floor) {
          // Added before the note goes back: from then on its events cross.
          for (const room of message.here) {
            const newer = Math.max(peer.rooms.get(room) ?? 0, peer.left.get(room) ?? 0);
            if (newer < message.seq) addRoom(peer, room, message.seq);
          }
          for (const room of message.gone) {
            if ((peer.rooms.get(room) ?? 0) >= message.seq) continue;
            dropRoom(peer, room);
            if (message.seq > peer.seen) peer.left.set(room, message.seq);
          }
        }
        if (message.here.length > 0) {
          for (const listener of listeners) listener(message.here);
          note(message.from, message.seq);
        }
        break;
      }
      case 'state': {
        if (message.seq < peer.floor) break;
        const rooms = new Set(message.rooms);
        for (const [room, at] of [...peer.rooms]) {
          if (at <= message.seq && !rooms.has(room)) dropRoom(peer, room);
        }
        for (const room of rooms) {
          const newer = Math.max(peer.rooms.get(room) ?? 0, peer.left.get(room) ?? 0);
          if (newer <= message.seq) addRoom(peer, room, message.seq);
        }
        peer.floor = message.seq;
        peer.seen = Math.max(peer.seen, message.seq);
        for (const [room, at] of peer.left) if (at <= message.seq) peer.left.delete(room);
        for (const at of [...peer.ahead]) if (at <= peer.seen) peer.ahead.delete(at);
        caughtUp(peer);
        if (!peer.known) {
          peer.known = true;
          recount();
          warmUp();
        }
        break;
      }
      case 'beat':
        peer.named = Math.max(peer.named, message.seq);
        if (peer.named > peer.seen) peer.behindSince ??= now();
        break;
      case 'noted': {
        if (message.to !== self) break;
        for (const at of message.seqs) {
          const entry = unnoted.get(at);
          if (!entry) continue;
          entry.peers.delete(message.from);
          if (entry.peers.size === 0) {
            unnoted.delete(at);
            entry.settle();
          }
        }
        break;
      }
      case 'ask':
        if (message.to === undefined || message.to === self) send(stateNow());
        break;
    }
  });

  const tick = () => {
    const at = now();
    void io
      .of('/')
      .adapter.serverCount()
      .then((count) => {
        adapterPeers = count - 1;
        warmUp();
      });
    for (const [id, peer] of peers) {
      if (at - peer.heardAt >= GONE_AFTER_MS) forget(id);
      else if (at - peer.heardAt >= SILENT_AFTER_MS) distrust(peer);
      else if (peer.behindSince !== undefined && at - peer.behindSince >= GAP_FOR_MS) {
        peer.behindSince = undefined;
        distrust(peer);
      }
      // Heard from, yet its state not here: the answer to our question was lost.
      else if (!peer.known) send({ kind: 'ask', from: self, to: id });
      // Once every older change has arrived, nothing can bring a left room back.
      for (const [room, leftAt] of peer.left) if (leftAt <= peer.seen) peer.left.delete(room);
    }
    // A peer that never noted a change of ours may not have taken it in: until its state
    // comes again it gets everything.
    for (const [number, entry] of unnoted) {
      for (const id of entry.peers) if (!peers.has(id)) entry.peers.delete(id);
      if (entry.peers.size > 0 && at - entry.sentAt < SILENT_AFTER_MS) continue;
      for (const id of entry.peers) {
        const peer = peers.get(id);
        if (peer) distrust(peer);
      }
      unnoted.delete(number);
      entry.settle();
    }
    send({ kind: 'beat', from: self, seq });
  };
  const timer = setInterval(tick, BEAT_MS);
  timer.unref();
  // Our state goes out with the question, so the others need not ask for it.
  send({ kind: 'ask', from: self });
  send(stateNow());

  return {
    wanted: (room) => !warm || unknown > 0 || elsewhere.has(room),
    settled: () => warm && unknown === 0,
    arrived: (room, late) =>
      new Promise<void>((resolve) => {
        here.add(room);
        gone.delete(room);
        waiting.push(resolve);
        if (late) lateOnes.push(late);
        schedule();
      }),
    left: (room) => {
      gone.add(room);
      here.delete(room);
      schedule();
    },
    onArrivedElsewhere: (listener) => {
      listeners.push(listener);
    },
    close: () => {
      clearInterval(timer);
      for (const entry of unnoted.values()) entry.release();
      unnoted.clear();
      send({ kind: 'bye', from: self });
      closed = true;
    },
  };
}
