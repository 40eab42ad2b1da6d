import type { FastifyBaseLogger } from 'fastify';
import type { AlarmEngine } from '../alarms';
import type { SecretGuesses } from '../guesses';
import type { Storage } from '../storage';
import { checkHandshakes, type HandshakeSettings } from './handshake';
import type { Peers } from './peers';
import { holdSockets } from './presence';
import type { EventServer } from './server';

export { createEventServer, PING_INTERVAL_MS, PING_TIMEOUT_MS, type EventServer } from './server';
export { roomNotifier } from './relay';
export { keepConnectedSaversFresh } from './presence';
export { watchPeers, type Peers } from './peers';

/** Only phones that prove who they are get a socket, and no one holds more than a few. */
export function acceptConnections(
  io: EventServer,
  deps: {
    storage: Storage;
    alarms: AlarmEngine;
    log: FastifyBaseLogger;
    settings: HandshakeSettings;
    guesses: SecretGuesses;
    /** With other instances: where their phones are. */
    peers?: Peers;
  },
) {
  const held = holdSockets(io, deps);
  checkHandshakes(io, { ...deps, socketsFrom: held.fromAddress });
}
