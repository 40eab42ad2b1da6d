import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { markNamesSince, writeMark } from './repository';
import type { Settings } from './settings';
import type { Database } from './schema';

/**
 * Instances behind one address must judge alike: with `invite` on one and `open` on the
 * other, half the uninvited registrations get through; with different minutes or bounds a
 * phone's timer means something else depending on where its request lands. Each instance on
 * a shared database writes down the settings it runs with (in `server_marks`, named by them)
 * and compares with those the others wrote lately.
 */

/** The settings that must be the same on every instance of one database. */
export function agreeingSettings(settings: Settings) {
  return {
    saverEnrolment: settings.saverEnrolment,
    minuteMs: settings.minuteMs,
    escalateAfterMs: settings.escalateAfterMs,
    firstWave: settings.firstWave,
    saverFreshMs: settings.saverFreshMs,
    incidentMaxMs: settings.incidentMaxMs,
    lateAlertMs: settings.lateAlertMs,
    registerPerHour: settings.registerPerHour,
    registerPerAddressHour: settings.registerPerAddressHour,
    firstStartsPer10s: settings.firstStartsPer10s,
    push: settings.push,
  };
}

const MARK_PREFIX = 'settings:';
/** How often each instance writes its mark; marks older than three rounds are of the gone. */
export const AGREEMENT_ROUND_MS = 60_000;
/** Readiness asks often; the marks are read again at most this often. */
const REREAD_MS = 5000;

export function watchSettingsAgreement(
  db: Kysely<Database>,
  settings: Settings,
  log: FastifyBaseLogger,
) {
  const mine = `${MARK_PREFIX}${JSON.stringify(agreeingSettings(settings))}`;
  let others: string[] = [];
  let readAt = 0;
  let reported = '';

  async function round(now = Date.now()) {
    await writeMark(db, mine, now);
    await compare(now);
  }

  async function compare(now = Date.now()) {
    const names = await markNamesSince(db, MARK_PREFIX, now - 3 * AGREEMENT_ROUND_MS);
    others = names.filter((name) => name !== mine);
    readAt = now;
    const summary = others.join('\n');
    if (summary !== reported) {
      reported = summary;
      if (others.length > 0) {
        log.error(
          {
            here: agreeingSettings(settings),
            elsewhere: others.map((name) => JSON.parse(name.slice(MARK_PREFIX.length)) as unknown),
          },
          'instances on this database run with settings that must agree and do not',
        );
      } else {
        log.info('settings agree with the other instances again');
      }
    }
  }

  const safely = (work: Promise<void>) =>
    work.catch((error: unknown) => log.warn({ err: error }, 'comparing settings failed'));

  let timer: NodeJS.Timeout | undefined;
  return {
    async start() {
      await safely(round());
      timer = setInterval(() => void safely(round()), AGREEMENT_ROUND_MS);
      timer.unref();
    },
    /** For readiness: what disagrees, or nothing. */
    async problem(): Promise<string | undefined> {
      if (Date.now() - readAt > REREAD_MS) await safely(compare());
      return others.length > 0 ? 'settings differ from another instance' : undefined;
    },
    close() {
      if (timer) clearInterval(timer);
    },
  };
}
