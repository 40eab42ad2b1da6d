import type { FastifyBaseLogger } from 'fastify';
import type { InviteRefusal } from '../../common/contract';
import type { Kysely } from 'kysely';
import { codePrefix, redeemInvitation, type Redemption } from './invitations';
import { hashedKey, sharedCounts } from './sharedCounts';
import * as repo from './repository';
import { HttpError } from './errors';
import type { Settings } from './settings';
import type { Database } from './schema';

const HOUR_MS = 3_600_000;

const minutesOf = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/** For the log and the curious: the phone shows its own text for each code. */
export const INVITE_REFUSAL_MESSAGES = {
  invite_required: 'an invitation code is needed to register as a saver',
  invite_invalid: 'the invitation code is not known',
  invite_used: 'the invitation code has been used already',
  invite_expired: 'the invitation code has expired',
} as const satisfies Record<InviteRefusal, string>;

/** Rolls the new saver back when the code was not taken. */
class NotRedeemed extends Error {
  constructor(readonly why: Exclude<Redemption, 'redeemed'>) {
    super(why);
  }
}

const refusal = (code: InviteRefusal) => new HttpError(403, INVITE_REFUSAL_MESSAGES[code], code);

/** Wrong invitation codes an hour from one phone, and for one code prefix. */
export const INVITE_FAILURES_PER_HOUR = 10;

/**
 * Who may become a saver. Alerted savers see where a person lies helpless, and three
 * commitments stop the search for more: so new savers are counted per phone and per address
 * and, where the operator asks for it, each needs a one-time invitation code. Only savers made
 * are counted, the address's budget big enough for a carrier's NAT; wrong codes are counted
 * per phone and per code prefix, never per address, so no neighbour's junk locks anyone out.
 * The counts are kept in storage, so every instance judges alike.
 */
export function saverEnrolment(
  db: Kysely<Database>,
  settings: Pick<
    Settings,
    'saverEnrolment' | 'registerPerHour' | 'registerPerAddressHour' | 'rateLimitPerMinute'
  >,
  log: FastifyBaseLogger,
) {
  if (settings.saverEnrolment === 'open' && process.env.LUMIVO_DEMO !== '1') {
    log.warn('anyone may register as a saver: LUMIVO_SAVER_ENROLMENT=open outside a demo');
  }
  const counts = sharedCounts(db, log);
  const limited = settings.rateLimitPerMinute > 0;
  const budgets = (address: string, deviceId: string | undefined) => [
    { key: hashedKey('saver address', address), budget: settings.registerPerAddressHour },
    ...(deviceId === undefined
      ? []
      : [{ key: hashedKey('saver device', deviceId), budget: settings.registerPerHour }]),
  ];

  /**
   * Holds a place in the hour's budgets of the address and the phone for a saver about to be
   * made, or refuses with 429; the places of one not made are given back.
   */
  async function holdPlaces(address: string, deviceId: string | undefined) {
    const held: (() => Promise<void>)[] = [];
    const release = async () => {
      for (const give of held) await give();
    };
    if (!limited) return release;
    for (const { key, budget } of budgets(address, deviceId)) {
      if (budget <= 0) continue;
      const place = await counts.reserve(key, HOUR_MS, budget);
      if (!place.over) {
        held.push(place.release);
        continue;
      }
      await release();
      log.warn('refused: new savers from one address or phone over the hourly limit');
      const retryAfterMin = minutesOf(place.resetInMs);
      throw new HttpError(
        429,
        `too many new savers; try again in ${retryAfterMin} min`,
        'too_many_new_savers',
        { retryAfterMin },
      );
    }
    return release;
  }

  const failureKeys = (deviceId: string | undefined, code: string) => [
    hashedKey('invite prefix', codePrefix(code)),
    ...(deviceId === undefined ? [] : [hashedKey('invite device', deviceId)]),
  ];

  /** 429 when the phone, or the code's prefix, has had its budget of wrong codes this hour. */
  async function refuseGuessing(deviceId: string | undefined, code: string) {
    if (!limited) return;
    for (const key of failureKeys(deviceId, code)) {
      const { over, resetInMs } = await counts.spent(key, HOUR_MS, INVITE_FAILURES_PER_HOUR);
      if (!over) continue;
      log.warn('refused: wrong invitation codes over the hourly limit');
      const retryAfterMin = minutesOf(resetInMs);
      throw new HttpError(
        429,
        `too many wrong invitation codes; try again in ${retryAfterMin} min`,
        'too_many_wrong_codes',
        { retryAfterMin },
      );
    }
  }

  async function countWrongCode(deviceId: string | undefined, code: string) {
    if (!limited) return;
    for (const key of failureKeys(deviceId, code)) {
      await counts.count(key, HOUR_MS, INVITE_FAILURES_PER_HOUR);
    }
  }

  /** Registers a new saver, using up the invitation code in the same transaction. */
  async function enrol(input: {
    address: string;
    deviceId: string | undefined;
    name: string;
    pushToken: string | undefined;
    inviteCode: string | undefined;
    /** The hash of the new saver's secret. */
    newTokenHash: string;
    /** Kept with the new saver, for a repeat of the same request. */
    replay: repo.ReplayRecord | undefined;
  }): Promise<string> {
    const now = Date.now();
    const register = async (tx: Parameters<typeof repo.registerSaver>[0]) =>
      (
        await repo.registerSaver(tx, {
          saverId: undefined,
          deviceId: input.deviceId,
          name: input.name,
          pushToken: input.pushToken,
          now,
          newTokenHash: input.newTokenHash,
          replay: input.replay,
        })
      ).saverId;
    const code = input.inviteCode?.trim();
    if (settings.saverEnrolment === 'invite') {
      if (!code) throw refusal('invite_required');
      await refuseGuessing(input.deviceId, code);
    }
    const release = await holdPlaces(input.address, input.deviceId);
    try {
      if (settings.saverEnrolment === 'open' || !code) {
        return await db.transaction().execute(register);
      }
      return await db.transaction().execute(async (tx) => {
        const saverId = await register(tx);
        const redeemed = await redeemInvitation(tx, code, saverId, now);
        if (redeemed !== 'redeemed') throw new NotRedeemed(redeemed);
        return saverId;
      });
    } catch (error) {
      await release();
      if (!(error instanceof NotRedeemed) || !code) throw error;
      await countWrongCode(input.deviceId, code);
      throw refusal(
        error.why === 'unknown'
          ? 'invite_invalid'
          : error.why === 'used'
            ? 'invite_used'
            : 'invite_expired',
      );
    }
  }

  return { enrol };
}
