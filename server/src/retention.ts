// How long the server keeps what it learns, and the erasure of one identity. Where people
// use drugs alone, in their own words, is health data: it is kept only while it can still
// help someone, and the figures an organisation needs are kept without it.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { chunks } from './queries/shared';
import * as repo from './repository';
import { everyInterval } from './rounds';
import type { Settings } from './settings';
import type { Database } from './schema';

export const RETENTION_ROUND_MS = 3_600_000;

type RetentionSettings = Pick<Settings, 'retentionMs' | 'saverFreshMs'> &
  Partial<Pick<Settings, 'legacyClaimUntil'>>;

/** What one round cleared, by kind. */
export interface Cleared {
  sessions: number;
  incidents: number;
  savers: number;
  identities: number;
  replays: number;
  invitations: number;
}

/**
 * One round of the written rule. Each step is a conditional update of rows not yet cleared,
 * so instances running it together, or a round after a crash, do no harm.
 */
export async function enforceRetention(
  db: Kysely<Database>,
  settings: RetentionSettings,
  now: number,
): Promise<Cleared> {
  const before = now - settings.retentionMs;
  const cleared: Cleared = {
    sessions: 0,
    incidents: 0,
    savers: 0,
    identities: 0,
    replays: 0,
    invitations: 0,
  };
  // A session that ended without an alarm: where it was and what the user wrote are of no
  // further use to anyone.
  cleared.sessions = await repo.clearQuietSessions(db);

  // The phone and the (hashed) address a session was started from count its alarms for an
  // hour; past the retention period they name a phone and nothing more.
  cleared.sessions += await repo.clearSessionSources(db, before);

  // Incidents closed longer ago than the retention period keep their times, counts, outcome
  // and debriefs, and lose where they were, what was written and who stopped them.
  const old = await repo.resolvedIncidentsWithPlace(db, before);
  for (const part of chunks(old)) {
    await db.transaction().execute((tx) => repo.clearIncidentPlaces(tx, part));
    cleared.incidents += part.length;
  }

  // A saver's position counts only while fresh; after that it is only a record of where
  // someone was.
  cleared.savers = await repo.clearStalePositions(db, now - settings.saverFreshMs);

  // Phones not seen for the retention period: their device ids and push tokens go. A
  // withdrawn saver keeps its device id, which keeps that phone from registering again; so
  // does an identity from before secrets while it may still be claimed, as its device id is
  // what proves the claim (without it, anyone naming the id would get it).
  const claimOpen = now < (await repo.legacyClaimUntil(db, settings.legacyClaimUntil));
  cleared.identities += await repo.clearIdleSaverPhones(db, before, claimOpen);
  cleared.identities += await repo.clearIdleUserPhones(db, before, claimOpen);

  cleared.replays = await repo.deleteReplaysBefore(db, now - repo.REPLAY_KEPT_MS);
  cleared.invitations = await repo.deleteSpentInvitations(db, before);
  return cleared;
}

/** Runs the rule at start and once an hour. */
export function retainOnSchedule(
  db: Kysely<Database>,
  settings: RetentionSettings,
  log: FastifyBaseLogger,
) {
  return everyInterval(
    () =>
      enforceRetention(db, settings, Date.now())
        .then((cleared) => log.info({ cleared }, 'retention enforced'))
        .catch((error: unknown) => log.warn({ err: error }, 'retention failed')),
    RETENTION_ROUND_MS,
  );
}

// ---- erasure ----

/**
 * Deletes a user and everything of it: its sessions, their incidents, those incidents'
 * alerts and debriefs. Its running session is ended by the caller first, so the savers
 * alerted hear that it is over. False when the user is unknown.
 */
export async function eraseUser(db: Kysely<Database>, userId: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const incidents = await repo.incidentIdsOfUser(tx, userId);
    for (const part of chunks(incidents.map((row) => row.id))) {
      await repo.deleteIncidents(tx, part);
    }
    return repo.deleteUserWithSessions(tx, userId);
  });
}

/**
 * Deletes a saver and everything of it: alerts, debriefs, the invitation it used, and its
 * name on the incidents it stopped (their outcome stays). A commitment to an open incident
 * is withdrawn first; the incidents it gives back are returned for the caller to announce.
 */
export async function eraseSaver(
  db: Kysely<Database>,
  saverId: string,
): Promise<{ erased: boolean; dropped: { incident: repo.Incident; total: number }[] }> {
  const dropped: { incident: repo.Incident; total: number }[] = [];
  const open = await repo.openCommitmentsOf(db, saverId);
  for (const incident of open) {
    const total = await repo.dropSaver(db, incident.id, saverId);
    if (total !== undefined) dropped.push({ incident, total });
  }
  const erased = await db.transaction().execute((tx) => repo.deleteSaverWithTraces(tx, saverId));
  return { erased, dropped };
}
