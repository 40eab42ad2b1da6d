import type { EventServer } from '../socket';

/**
 * One instance's side of socket.io's server-side events, without the others: what it emits is
 * kept in `sent`, and `receive` hands it a message as socket.io-adapter's ClusterAdapter does
 * (its onMessage passes a SERVER_SIDE_EMIT packet to the namespace's listeners), so a test
 * chooses the order in which another instance's messages arrive, or loses one.
 */
export function serverSideEvents(peerCount = 1) {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const sent: { event: string; message: unknown }[] = [];
  const rooms = new Map<string, Set<string>>();
  const io = {
    serverSideEmit: (event: string, message: unknown) => {
      sent.push({ event, message });
      return true;
    },
    on: (event: string, listener: (...args: unknown[]) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return io;
    },
    // The adapter's count includes this instance.
    of: () => ({ adapter: { rooms, serverCount: async () => peerCount + 1 } }),
  };
  return {
    io: io as unknown as EventServer,
    sent,
    /** This instance's own sockets, by room. */
    rooms,
    receive: (event: string, message: unknown) => {
      for (const listener of listeners.get(event) ?? []) listener(message);
    },
  };
}
