import type { FastifyBaseLogger } from 'fastify';
import {
  CHANNEL_BUSY,
  ID_MAX_LENGTH,
  IDENTITY_REFUSED,
  type ChannelBusy,
  type HandshakeRefusal,
} from '../../../common/contract';
import type { Role } from '../events';
import { hashToken, tokenMatches } from '../identity';
import type { SecretGuesses } from '../guesses';
import { CONTROL_REFUSALS } from '../queries/control';
import { WindowCounters } from '../limits';
import * as repo from '../repository';
import type { Settings } from '../settings';
import { hashedKey, sharedCounts } from '../sharedCounts';
import type { Storage } from '../storage';
import { countRefusal } from '../metrics';
import { countedClientAddress } from './address';
import type { EventServer } from './server';

/** Handshakes a second carrying one secret: a phone reconnects once in a while. */
const HANDSHAKES_PER_SECRET = 5;

/**
 * How long a handshake this instance accepted still vouches for its identity while its
 * address is flooded with refused ones.
 */
const VOUCHED_FOR_MS = 24 * 3_600_000;
const VOUCHED_MAX = 200_000;

const TOO_MANY_ATTEMPTS = 'too many connection attempts; try again shortly';

/**
 * A passing refusal: the phone asks again on its back-off, and its `data` tells the phone
 * which words to show meanwhile.
 */
function busy(reason: ChannelBusy['reason'], message: string): Error & { data: ChannelBusy } {
  return Object.assign(new Error(message), { data: { code: CHANNEL_BUSY, reason } as const });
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

export type HandshakeSettings = Pick<
  Settings,
  | 'handshakesPerSecond'
  | 'rateLimitPerMinute'
  | 'trustProxyHops'
  | 'socketsPerAddress'
  | 'socketsPerInstance'
>;

/**
 * The handshake must name a user or saver this server knows and carry its secret; anyone else
 * is turned away, with one answer for an unknown id and a wrong secret.
 * Handshakes are counted each second, per secret or, without one, per address, before any
 * lookup (on storage too where other instances share it), and the sockets one address holds
 * are bounded.
 */
export function checkHandshakes(
  io: EventServer,
  deps: {
    storage: Storage;
    log: FastifyBaseLogger;
    settings: HandshakeSettings;
    /** Sockets this instance holds from one address. */
    socketsFrom: (address: string) => number;
    guesses: SecretGuesses;
  },
) {
  const { storage, log, settings, socketsFrom, guesses } = deps;
  const shared = storage.adapterPool === undefined ? undefined : sharedCounts(storage.db, log);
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
  const refuse = (next: (error?: Error) => void, reason: string, error: Error) => {
    countRefusal(reason);
    next(error);
  };
  io.use((socket, next) => {
    const address = countedClientAddress(
      socket.handshake.address,
      socket.handshake.headers['x-forwarded-for'],
      settings.trustProxyHops,
    );
    const addressFull = () =>
      limitHandshakes &&
      settings.socketsPerAddress > 0 &&
      socketsFrom(address) >= settings.socketsPerAddress;
    const refuseFull = () => {
      if (handshakes.hit(`full ${address}`, 60_000).count === 1) {
        log.warn('refused: sockets from one address over the limit');
      }
      refuse(next, 'socket_limit', busy('address_full', 'too many connections; try again shortly'));
    };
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
      id.length <= ID_MAX_LENGTH &&
      // PostgreSQL refuses U+0000 in text: an error there, not a refusal.
      !id.includes('\u0000');
    const secret = typeof token === 'string' && token.length <= 200 ? token : undefined;
    if (settings.socketsPerInstance > 0 && io.of('/').sockets.size >= settings.socketsPerInstance) {
      if (handshakes.hit('instance full', 60_000).count === 1) {
        log.warn('refused: sockets on this instance at their bound');
      }
      refuse(
        next,
        'instance_full',
        busy('instance_full', 'this server is full; try again shortly'),
      );
      return;
    }
    if (limitHandshakes) {
      // A handshake naming someone with a secret is counted for that secret, which only its
      // phone holds; one without is counted for its address. Neither spends a neighbour's.
      const key =
        named && secret !== undefined ? `secret ${hashToken(secret)}` : `address ${address}`;
      const { count } = handshakes.hit(key, 1000);
      const max = key.startsWith('secret ') ? HANDSHAKES_PER_SECRET : limit;
      if (count > max) {
        if (count === max + 1) log.warn('refused: socket handshakes over the limit');
        refuse(next, 'handshake_limit', busy('handshake_limit', TOO_MANY_ATTEMPTS));
        return;
      }
      // Refused handshakes from this address pass the limit (invented secrets, say): only
      // identities accepted here lately are still looked up.
      if (handshakes.peek(`refused ${address}`) > limit && !(named && isVouched(`${role} ${id}`))) {
        refuse(next, 'handshake_limit', busy('handshake_limit', TOO_MANY_ATTEMPTS));
        return;
      }
      // A saver an open alarm waits for is let in past the bound once its secret is checked.
      if (addressFull() && !(role === 'saver' && named && secret !== undefined)) {
        refuseFull();
        return;
      }
    }
    const refused = (message: string, reason?: HandshakeRefusal['reason']) => {
      if (limitHandshakes) handshakes.hit(`refused ${address}`, 1000);
      refuse(next, 'unauthorized', identityRefused(message, reason));
    };
    if (!named || secret === undefined) {
      const message = named
        ? 'auth must carry the token of that id'
        : 'auth must carry role "user" or "saver" and an id';
      if (!limitHandshakes || shared === undefined) {
        refused(message);
        return;
      }
      // Counted for its address on storage too, where other instances share it: a stranger
      // spreading these over the instances behind the balancer gets no more of them.
      shared.count(hashedKey('handshake address', address), 1000, limit).then(
        ({ over }) => {
          if (over) refuse(next, 'handshake_limit', busy('handshake_limit', TOO_MANY_ATTEMPTS));
          else refused(message);
        },
        (error: unknown) => {
          log.warn({ err: error }, 'counting a socket handshake on storage failed');
          refused(message);
        },
      );
      return;
    }
    const secretHash = hashToken(secret);
    const check = async () => {
      if (await guesses.refuses(storage.db, address, secretHash)) return 'guessed' as const;
      // Counted on storage too where other instances share it, so a phone's secret buys no
      // more handshakes for each instance behind the balancer.
      if (limitHandshakes && shared !== undefined) {
        const key = hashedKey('handshake', secretHash);
        if ((await shared.count(key, 1000, HANDSHAKES_PER_SECRET)).over) return 'busy' as const;
      }
      const known =
        role === 'user'
          ? await repo.findUser(storage.db, id)
          : await repo.findSaver(storage.db, id);
      if (!known || !tokenMatches(known.token_hash, secret)) {
        await guesses.wrong(address);
        return { message: `unknown ${role} or wrong token` };
      }
      guesses.right(secretHash);
      const reason =
        'revoked_at' in known
          ? known.revoked_at !== null
            ? ('saver_revoked' as const)
            : undefined
          : await repo.userRefusal(storage.db, known);
      if (reason !== undefined) return { message: CONTROL_REFUSALS[reason], reason };
      // Behind a busy NAT, only a saver an open alarm is waiting for goes past the bound:
      // few, as alerts come only from alarms, which are bounded per source.
      if (role === 'saver' && addressFull() && !(await repo.awaitedSaver(storage.db, id))) {
        return 'full' as const;
      }
      return undefined;
    };
    check().then(
      (outcome) => {
        if (outcome === 'guessed') {
          refuse(next, 'secret_guesses', busy('handshake_limit', TOO_MANY_ATTEMPTS));
          return;
        }
        if (outcome === 'full') {
          refuseFull();
          return;
        }
        if (outcome === 'busy') {
          refuse(next, 'handshake_limit', busy('handshake_limit', TOO_MANY_ATTEMPTS));
          return;
        }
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
}
