import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { PATHS } from '../../common/contract';
import { bearerToken, hashToken } from './identity';
import { WindowCounters } from './limits';
import { countRefusal } from './metrics';
import { countedAddress } from './queries/sources';
import { HttpError } from './errors';
import * as repo from './repository';
import type { Db } from './queries/shared';
import { hashedKey, type SharedCounts } from './sharedCounts';

const MINUTE_MS = 60_000;

/** How long a secret proved right still passes while its address guesses. */
const PROVED_FOR_MS = 24 * 3_600_000;
const PROVED_MAX = 200_000;

/**
 * Secrets that turned out wrong, counted per address (an IPv6 address by its /64), on the REST
 * routes and the event channel together. Past its budget this minute, an address's secrets
 * are checked by their hash alone before the route or handshake does any work: one held by
 * nobody is refused there. A secret proved right here lately passes unchecked. So a stranger
 * inventing secrets behind a carrier's NAT costs one indexed read each and holds back none of
 * the honest phones there, also those whose secret was proved on another instance.
 *
 * Where instances share the database each wrong secret is counted there too, and the count it
 * comes back with tells this instance that the address is past its budget: so the budget is
 * the address's across every instance, while a right secret is still judged from memory alone.
 * An instance learns of the others' counts from a wrong secret of its own, so each may answer
 * one more before it holds the address back.
 */
export class SecretGuesses {
  private readonly wrongs = new WindowCounters();
  /** Addresses the shared count found past their budget, for as long as it may stay so. */
  private readonly spentElsewhere = new WindowCounters();
  private readonly proved = new Map<string, number>();

  /**
   * `perMinute`: wrong secrets a minute one address may send; 0 turns this bound off.
   * `shared`: the counts every instance on the database sees, where there are others.
   */
  constructor(
    private readonly perMinute: number,
    private readonly shared?: { counts: SharedCounts; log: FastifyBaseLogger },
  ) {}

  async wrong(address: string, now = Date.now()) {
    if (this.perMinute <= 0) return;
    this.wrongs.hit(address, MINUTE_MS, now);
    if (this.shared === undefined) return;
    try {
      // Over once this one makes the budget full, as the count in memory is.
      const { over, resetInMs } = await this.shared.counts.count(
        hashedKey('wrong secrets', address),
        MINUTE_MS,
        this.perMinute - 1,
        now,
      );
      // The shared count reads this window with the one before: spent now, the budget may
      // stay spent through the next one.
      if (over) this.spentElsewhere.hit(address, resetInMs + MINUTE_MS, now);
    } catch (error) {
      // The count in memory still holds this instance's share.
      this.shared.log.warn({ err: error }, 'counting a wrong secret on storage failed');
    }
  }

  right(tokenHash: string) {
    if (this.perMinute <= 0) return;
    this.proved.delete(tokenHash);
    this.proved.set(tokenHash, Date.now());
    if (this.proved.size > PROVED_MAX) this.proved.delete(this.proved.keys().next().value!);
  }

  /** Whether a request or handshake with this secret must be checked before it goes on. */
  holdsBack(address: string, tokenHash: string, now = Date.now()) {
    if (this.perMinute <= 0) return false;
    const spent =
      this.wrongs.peek(address, now) >= this.perMinute ||
      this.spentElsewhere.peek(address, now) > 0;
    if (!spent) return false;
    return (this.proved.get(tokenHash) ?? 0) <= now - PROVED_FOR_MS;
  }

  /**
   * Whether a request or handshake with this secret is refused here: its address is past its
   * budget and nobody holds the secret. One somebody holds counts as proved from now on.
   */
  async refuses(db: Db, address: string, tokenHash: string): Promise<boolean> {
    if (!this.holdsBack(address, tokenHash)) return false;
    if (!(await repo.tokenHeld(db, tokenHash))) return true;
    this.right(tokenHash);
    return false;
  }
}

/**
 * Whether a successful answer proves the secret the request carried. A health check reads no
 * secret, and a first start or registration names nobody the secret could belong to; every
 * other route answers only the owner of its secret.
 */
function provedBy(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  const body = (request.body ?? {}) as { userId?: unknown; saverId?: unknown };
  if (route === undefined || route.startsWith(PATHS.health)) return false;
  if (route === PATHS.sessionStart) return typeof body.userId === 'string';
  if (route === PATHS.saverRegister) return typeof body.saverId === 'string';
  return true;
}

/**
 * Holds back the requests of an address over its budget of wrong secrets, and learns from
 * each answer which secrets are right. A 401 to a request carrying a secret is a wrong one.
 */
export function registerSecretGuesses(app: FastifyInstance, guesses: SecretGuesses, db: Db) {
  const logged = new WindowCounters();
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    // A health check reads no secret: it is never held back for one.
    if (token === undefined || request.routeOptions.url?.startsWith('/health')) return;
    const address = countedAddress(request.ip);
    if (!(await guesses.refuses(db, address, hashToken(token)))) return;
    if (logged.hit(address, MINUTE_MS).count === 1) {
      request.log.warn('refused: wrong secrets from one address over the limit');
    }
    countRefusal('secret_guesses');
    void reply.header('Retry-After', String(MINUTE_MS / 1000));
    throw new HttpError(429, 'too many wrong secrets from this network; try again shortly');
  });
  // A secret handed out is right from its first use: a phone that has just been given one is
  // never held back for its neighbour's guesses.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode >= 300 || typeof payload !== 'string' || !payload.includes('"token"')) {
      return payload;
    }
    const issued = /"token":"([A-Za-z0-9_-]{16,200})"/.exec(payload)?.[1];
    if (issued !== undefined) guesses.right(hashToken(issued));
    return payload;
  });
  // A wrong secret is counted before its answer leaves, so the phone's next request is judged
  // with it.
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode === 401 && bearerToken(request.headers.authorization) !== undefined) {
      await guesses.wrong(countedAddress(request.ip));
    }
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === undefined) return;
    if (reply.statusCode < 300 && provedBy(request)) guesses.right(hashToken(token));
  });
}
