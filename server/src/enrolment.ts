import type { FastifyBaseLogger } from 'fastify';
import type { InviteRefusal } from '../../common/contract';
import type { Kysely } from 'kysely';
import { redeemInvitation, type Redemption } from './invitations';
import { WindowCounters } from './limits';
import * as repo from './repository';
import { HttpError } from './errors';
import type { Settings } from './settings';
import type { Database } from './schema';

const HOUR_MS = 3_600_000;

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

/**
 * Who may become a saver. Alerted savers see where a person lies helpless, and three
 * commitments stop the search for more: so new savers are counted per address and device
 * and, where the operator asks for it, each needs a one-time invitation code.
 */
export function saverEnrolment(
  db: Kysely<Database>,
  settings: Pick<Settings, 'saverEnrolment' | 'registerPerHour' | 'rateLimitPerMinute'>,
  log: FastifyBaseLogger,
) {
  if (settings.saverEnrolment === 'open' && process.env.LUMIVO_DEMO !== '1') {
    log.warn('anyone may register as a saver: LUMIVO_SAVER_ENROLMENT=open outside a demo');
  }
  const counters = new WindowCounters();
  const limited = settings.registerPerHour > 0 && settings.rateLimitPerMinute > 0;

  /** Counts a new registration against its address and device; 429 past either budget. */
  function count(address: string, deviceId: string | undefined) {
    if (!limited) return;
    const keys = [`address ${address}`, ...(deviceId === undefined ? [] : [`device ${deviceId}`])];
    // Both are counted even when one is past its budget, so rotating one does not help.
    const hits = keys.map((key) => counters.hit(key, HOUR_MS));
    const over = hits.find((hit) => hit.count > settings.registerPerHour);
    if (hits.some((hit) => hit.count === settings.registerPerHour + 1)) {
      log.warn('refused: new savers from one address or device over the hourly limit');
    }
    if (over) {
      const minutes = Math.ceil(over.resetInMs / 60_000);
      throw new HttpError(429, `too many new savers; try again in ${minutes} min`);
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
    count(input.address, input.deviceId);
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
    if (settings.saverEnrolment === 'open') return db.transaction().execute(register);
    const code = input.inviteCode?.trim();
    if (!code) throw refusal('invite_required');
    try {
      return await db.transaction().execute(async (tx) => {
        const saverId = await register(tx);
        const redeemed = await redeemInvitation(tx, code, saverId, now);
        if (redeemed !== 'redeemed') throw new NotRedeemed(redeemed);
        return saverId;
      });
    } catch (error) {
      if (!(error instanceof NotRedeemed)) throw error;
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
