// Who may act for whom. Every route that acts for a user or saver asks here, so the one answer
// for a missing secret, a wrong one and an unknown id is given the same way everywhere.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ID_MAX_LENGTH } from '../../common/contract';
import { HttpError } from './errors';
import { bearerToken, tokenMatches } from './identity';
import * as repo from './repository';
import type { Database } from './schema';
import type { Settings } from './settings';

declare module 'fastify' {
  interface FastifyInstance {
    /** The owner checks of every route acting for a user or saver. */
    auth: OwnerChecks;
  }
}

export type OwnerChecks = ReturnType<typeof ownerChecks>;

// One answer for a missing secret, a wrong one, and an id nobody has: a refusal tells a
// stranger nothing about whether the identity, session or incident named exists.
export const notYours = () => new HttpError(401, 'a valid token of this identity is needed');

/** A refusal of the operator's; a withdrawn saver's own requests get 401 (back to registration). */
export const turnedAway = (why: repo.ControlRefusal, status = 403) =>
  new HttpError(status, repo.CONTROL_REFUSALS[why], why);

/** Only text the server could have handed out is looked up; any other shape is unknown. */
function saverRef(id: unknown): string {
  if (
    typeof id !== 'string' ||
    id.length === 0 ||
    id.length > ID_MAX_LENGTH ||
    id.includes('\u0000')
  ) {
    throw notYours();
  }
  return id;
}

/** The secret the request carries; a request acting for someone without one goes no further. */
export function tokenOf(request: FastifyRequest): string {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) throw notYours();
  return token;
}

/** Whether two device ids are one, compared in constant time: the one stands in for a secret. */
function sameDeviceId(held: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const digest = (id: string) => createHash('sha256').update(id).digest();
  return timingSafeEqual(digest(held), digest(given));
}

function ownerChecks(db: Kysely<Database>, settings: Pick<Settings, 'legacyClaimUntil'>) {
  /**
   * The claim of an identity from before secrets, by its id alone, is open until the
   * operator's date, and never for one turned away: its id may have been handed to anyone
   * (releases before secrets logged them). Where the row holds the phone's device id, the
   * claim must carry the same one, which only that phone sends: a stranger naming the id
   * alone gets what a wrong secret gets, and leaves the identity claimable by its phone.
   */
  async function mayClaim(known: repo.User | repo.Saver, deviceId: string | undefined) {
    if (known.device_id !== null && !sameDeviceId(known.device_id, deviceId)) return false;
    if ('revoked_at' in known && known.revoked_at !== null) return false;
    // A user on a blocked phone too: unblocked later, the identity would be the claimer's.
    if ('blocked_at' in known && (await repo.userRefusal(db, known)) !== undefined) return false;
    return Date.now() < (await repo.legacyClaimUntil(db, settings.legacyClaimUntil));
  }

  /** Refuses a user or saver the operator turned away, once its secret has been checked. */
  async function refuseTurnedAway(known: object): Promise<void> {
    if ('revoked_at' in known && known.revoked_at !== null) {
      throw turnedAway('saver_revoked', 401);
    }
    if ('blocked_at' in known) {
      const why = await repo.userRefusal(db, known as repo.User);
      if (why !== undefined) throw turnedAway(why);
    }
  }

  /**
   * An id the server does not know is refused as a known one without its secret is, whether
   * a secret comes or not: so ids cannot be tested, and no identity is made, or handed back,
   * under an id someone chose. The phone meets the 401 by starting afresh without the id.
   */
  function refuseUnknownId(id: string | undefined) {
    if (id !== undefined) throw notYours();
  }

  /**
   * Whether a request naming a known identity may act for it: with that identity's secret, or,
   * for one made before there were secrets, without any but with its phone's device id, once,
   * which gives it the secret of `issued.hash`.
   * Returns whether it was claimed so; refuses with 401 otherwise.
   */
  async function mayNameKnown(
    request: FastifyRequest,
    table: 'users' | 'savers',
    known: repo.User | repo.Saver,
    issued: { hash: string; deviceId: string | undefined },
  ): Promise<boolean> {
    const token = bearerToken(request.headers.authorization);
    if (known.token_hash === null && token === undefined) {
      if (
        (await mayClaim(known, issued.deviceId)) &&
        (await repo.claimIdentity(db, table, known.id, issued.hash))
      ) {
        return true;
      }
      throw notYours();
    }
    if (!tokenMatches(known.token_hash, token)) throw notYours();
    await refuseTurnedAway(known);
    return false;
  }

  /** Refuses a request for a session unless it carries the secret of the session's user. */
  async function ownSession(
    request: FastifyRequest,
    sessionId: string,
    // A user turned away may still end or silence what is running: that only quiets things.
    options: { evenIfTurnedAway?: boolean } = {},
  ) {
    const token = tokenOf(request);
    const session = await repo.findSession(db, sessionId);
    if (!session) throw notYours();
    const owner = await repo.findUser(db, session.user_id);
    if (!owner || !tokenMatches(owner.token_hash, token)) throw notYours();
    if (!options.evenIfTurnedAway) await refuseTurnedAway(owner);
    return session;
  }

  /** Refuses a request for a saver unless it carries that saver's secret. */
  async function ownSaver(request: FastifyRequest, id: unknown) {
    const token = tokenOf(request);
    const saver = await repo.findSaver(db, saverRef(id));
    if (!saver) throw notYours();
    if (!tokenMatches(saver.token_hash, token)) throw notYours();
    await refuseTurnedAway(saver);
    return saver;
  }

  /**
   * The row of the identity named, refused unless the request carries its own secret; one
   * turned away still reaches it, to tell what happened or to be erased.
   */
  async function ownIdentity<T extends { token_hash: string | null }>(
    request: FastifyRequest,
    find: () => Promise<T | undefined>,
  ): Promise<T> {
    const token = tokenOf(request);
    const found = await find();
    // One answer for an unknown id and a wrong secret, as everywhere.
    if (!found || !tokenMatches(found.token_hash, token)) throw notYours();
    return found;
  }

  return {
    mayClaim,
    refuseTurnedAway,
    refuseUnknownId,
    mayNameKnown,
    ownSession,
    ownSaver,
    ownIdentity,
  };
}

/** Decorates the app with the owner checks, for every route registered after. */
export function registerAuth(
  app: FastifyInstance,
  deps: { db: Kysely<Database>; settings: Pick<Settings, 'legacyClaimUntil'> },
) {
  app.decorate('auth', ownerChecks(deps.db, deps.settings));
}
