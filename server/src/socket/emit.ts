import WebSocket from 'ws';
import type { ServerEventName } from '../events';
import type { EventServer } from './server';

// A deadline second sends a thousand ALARMs and ten thousand ALERTs from one thread, and each
// emit through socket.io (`io.local.to(room).emit`) builds two broadcast operators and a set per
// room, walks the payload for binary parts, then takes engine.io's buffer, flush and drain events
// and a write callback per socket. Every event here is one JSON text to the one or two sockets of
// a room, so it is encoded once into a finished WebSocket frame and written straight to the
// connection wherever engine.io holds nothing back for it: what reaches the phone is byte for
// byte what socket.io would have sent, in the same order.

/** What the direct write reads of engine.io's connection (6.x) and of its ws socket (8.x). */
interface Connection {
  readyState: string;
  upgrading: boolean;
  /** Packets engine.io holds until its transport is writable again; only ever an array. */
  writeBuffer?: unknown[];
  transport: {
    name: string;
    socket?: {
      readyState: number;
      _sender?: { sendFrame?: (frame: Buffer[], callback?: () => void) => void };
    };
  };
  write(data: string, options: object): unknown;
}

// ws frames what engine.io sends over it; its typings leave the framing out.
const { Sender } = WebSocket as unknown as {
  Sender: { frame(data: Buffer, options: typeof FRAME_OPTIONS): Buffer[] };
};
const FRAME_OPTIONS = { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false } as const;

/**
 * A text frame of one socket.io event: the engine.io message type (`4`), the socket.io event
 * type (`2`) and the event with its payload as JSON, in one buffer so it leaves in one write.
 * The payloads of the event contract are plain JSON values, never binary.
 */
function frameOf(event: ServerEventName, payload: unknown) {
  const packet = `2${JSON.stringify([event, payload])}`;
  return { packet, frame: Buffer.concat(Sender.frame(Buffer.from(`4${packet}`), FRAME_OPTIONS)) };
}

/**
 * Whether a frame can go straight to the socket: engine.io holds nothing back for it (what it
 * holds must leave first), the connection runs over an open WebSocket and is not changing
 * transport. Anything else goes through engine.io, which sends and orders it as always.
 */
function writesDirectly(connection: Connection) {
  const socket = connection.transport.socket;
  return (
    connection.readyState === 'open' &&
    !connection.upgrading &&
    connection.writeBuffer?.length === 0 &&
    connection.transport.name === 'websocket' &&
    socket?.readyState === WebSocket.OPEN &&
    typeof socket._sender?.sendFrame === 'function'
  );
}

const recovers = (io: EventServer) =>
  Boolean(
    (io as unknown as { opts: { connectionStateRecovery?: object } }).opts.connectionStateRecovery,
  );

/** Sends an event to this instance's sockets in one room, and to no other instance. */
export function emitLocal(io: EventServer, room: string, event: ServerEventName, payload: unknown) {
  const namespace = io.sockets;
  // With connection state recovery the adapter must keep each packet for replay, and with
  // compression engine.io frames each message itself: both only through socket.io.
  if (io.engine.opts.perMessageDeflate || recovers(io)) {
    // The payload type is tied to the event name by Notifier's signature.
    (io.local.to(room).emit as (e: string, p: unknown) => boolean)(event, payload);
    return;
  }
  const ids = namespace.adapter.rooms.get(room);
  if (ids === undefined) return;
  let encoded: ReturnType<typeof frameOf> | undefined;
  let throughEngine: object | undefined;
  for (const id of ids) {
    const connection = namespace.sockets.get(id)?.conn as unknown as Connection | undefined;
    if (connection === undefined) continue;
    encoded ??= frameOf(event, payload);
    if (writesDirectly(connection)) {
      connection.transport.socket!._sender!.sendFrame!([encoded.frame]);
    } else {
      // As socket.io's adapter hands a broadcast over; engine.io sends the finished frame
      // when the transport is a WebSocket and encodes the packet itself otherwise.
      throughEngine ??= { preEncoded: true, wsPreEncodedFrame: [encoded.frame] };
      connection.write(encoded.packet, throughEngine);
    }
  }
}
