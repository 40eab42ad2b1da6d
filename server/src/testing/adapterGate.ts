import type { EventServer } from '../socket';

interface ClusterMessage {
  type: number;
  data?: { packet?: unknown[] };
}

/**
 * Holds back the server-side events of one name that an instance takes in from the others,
 * as PostgreSQL delivering their notifications late, until `release` hands them on in order.
 * It sits where socket.io-adapter's ClusterAdapterWithHeartbeat.onMessage takes each message
 * from the PostgreSQL adapter's listening client; a held message does not count as the
 * sender being heard either, as there.
 */
export function holdIncoming(io: EventServer, event: string) {
  const adapter = io.of('/').adapter as unknown as {
    onMessage(message: ClusterMessage, offset?: string): void;
  };
  const original = adapter.onMessage.bind(adapter);
  let held: (() => void)[] | undefined = [];
  adapter.onMessage = (message, offset) => {
    const packet = message.data?.packet;
    if (held && Array.isArray(packet) && packet[0] === event) {
      held.push(() => original(message, offset));
      return;
    }
    original(message, offset);
  };
  return {
    get count() {
      return held?.length ?? 0;
    },
    /** Hands on what was held, and everything from now on. */
    release: () => {
      const queued = held ?? [];
      held = undefined;
      for (const deliver of queued) deliver();
    },
  };
}
