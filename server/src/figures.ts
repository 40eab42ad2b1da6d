// The figures and lists an organisation reads to run the service and judge it. None of them
// carries a position, a note or a device id.
import type { Db } from './queries/shared';
import * as repo from './repository';
import { presenceLapseMs, type Settings } from './settings';

/**
 * Expects values in ascending order and returns one of them, without interpolating. For four
 * values, `q` 0.5 gives index 2, the third value, and 0.9 gives floor(3.6) = 3, the last. The cap
 * on the index matters for `q` = 1, which would otherwise read past the end.
 */
function quantile(sorted: number[], q: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export interface SaverLine {
  id: string;
  name: string;
  available: boolean;
  connected: boolean;
  positionFresh: boolean;
  pushReachable: boolean;
  lastSeen: number | null;
  revoked: boolean;
}

export async function listSavers(
  db: Db,
  settings: Pick<Settings, 'saverFreshMs' | 'push'>,
  now: number,
): Promise<SaverLine[]> {
  const rows = await repo.saverRoster(db);
  // The oldest sighting that still counts as connected: a saver whose presence has lapsed by `now`
  // is shown as not connected.
  const since = now - presenceLapseMs(settings);
  // `connected` is asked with the push token taken out and push turned off, so a phone reachable
  // only by push does not pass for a connected one. That side is told separately in
  // `pushReachable`, which needs both a token and push switched on.
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    available: row.active === 1,
    connected: repo.canBeReached({ ...row, push_token: null }, { since, push: false }),
    positionFresh: row.position_at !== null && row.position_at >= now - settings.saverFreshMs,
    pushReachable: settings.push !== 'off' && row.push_token !== null,
    lastSeen: row.seen_at,
    revoked: row.revoked_at !== null,
  }));
}

/**
 * Identifies a code by its prefix alone, which may be null; the code itself is not listed.
 */
export interface CodeLine {
  prefix: string | null;
  note: string | null;
  createdAt: number;
  expiresAt: number;
}

/** Codes not used yet and not expired. */
export async function listCodes(db: Db, now: number): Promise<CodeLine[]> {
  const rows = await repo.unusedCodes(db, now);
  return rows.map((row) => ({
    prefix: row.prefix,
    note: row.note,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  }));
}

export interface IncidentLine {
  id: string;
  openedAt: number;
  status: string;
  outcome: string | null;
  escalated: boolean;
  /** Past the limits of its source: it sounded the user's phone and escalated, but went to no saver at once. */
  withheld: boolean;
  alerted: number;
  /**
   * Savers whose alert is marked committed or who arrived, so an arrival counts even where the
   * mark is not set. `toFirstCommitmentMs` goes by `committed_at` instead.
   */
  committed: number;
  arrived: number;
  /** From the alarm to the first commitment, if anyone committed. */
  toFirstCommitmentMs: number | null;
  /** From the deadline to the alarm. */
  claimDelayMs: number | null;
}

/**
 * Both queries take the same window, and the alerts are matched to their incidents in memory,
 * which avoids a query per incident.
 */
export async function listIncidents(db: Db, from: number, to: number): Promise<IncidentLine[]> {
  const incidents = await repo.incidentsOpenedIn(db, from, to);
  const alerts = await repo.alertsOfIncidentsOpenedIn(db, from, to);
  const byIncident = new Map<string, typeof alerts>();
  for (const alert of alerts) {
    byIncident.set(alert.incident_id, [...(byIncident.get(alert.incident_id) ?? []), alert]);
  }
  return incidents.map((incident) => {
    // An incident that alerted nobody has no entry in the map. The empty list gives zero counts
    // and a null `toFirstCommitmentMs`, where `Math.min` of nothing would have given Infinity.
    const own = byIncident.get(incident.id) ?? [];
    const commitments = own
      .map((alert) => alert.committed_at)
      .filter((at): at is number => at !== null);
    return {
      id: incident.id,
      openedAt: incident.opened_at,
      status: incident.status,
      outcome: incident.outcome,
      escalated: incident.escalated_at !== null,
      withheld: incident.withheld === 1,
      alerted: own.length,
      committed: own.filter((alert) => alert.committed === 1 || alert.arrived_at !== null).length,
      arrived: own.filter((alert) => alert.arrived_at !== null).length,
      toFirstCommitmentMs:
        commitments.length === 0 ? null : Math.min(...commitments) - incident.opened_at,
      claimDelayMs: Math.max(0, incident.opened_at - incident.deadline_at),
    };
  });
}

export interface Stats {
  alarms: number;
  outcomes: Record<string, number>;
  withCommitment: number;
  /** Share of alarms with a commitment, 0 to 1; null without alarms. */
  commitmentShare: number | null;
  toFirstCommitmentMs: { p50: number | null; p90: number | null };
  claimDelayMs: { p50: number | null; p90: number | null };
  escalations: number;
  /** Held back from savers by the limits per phone, user or address. */
  withheld: number;
  falseAlarms: number;
  /**
   * Alarms at which at least one saver arrived, not the number of savers. The two fields after it
   * are sums over incidents, so a saver alerted for two incidents counts twice.
   */
  arrivals: number;
  saversAlerted: number;
  saversCommitted: number;
  debriefs: {
    answered: number;
    arrived: number;
    naloxoneGiven: number;
    emergencyCalled: number;
    outcomes: Record<string, number>;
  };
}

export async function computeStats(db: Db, from: number, to: number): Promise<Stats> {
  const incidents = await listIncidents(db, from, to);
  const outcomes: Record<string, number> = {};
  for (const incident of incidents) {
    // An incident without an outcome is counted under `open`, whatever its status, so the counts
    // in `outcomes` add up to the number of alarms.
    const key = incident.outcome ?? 'open';
    outcomes[key] = (outcomes[key] ?? 0) + 1;
  }
  // Incidents without a commitment are left out, so the quantiles describe only those that got
  // one. The comparison function is needed because a plain `sort` orders numbers as text, putting
  // 1000 before 90.
  const first = incidents
    .map((incident) => incident.toFirstCommitmentMs)
    .filter((ms): ms is number => ms !== null)
    .sort((a, b) => a - b);
  const claims = incidents
    .map((incident) => incident.claimDelayMs)
    .filter((ms): ms is number => ms !== null)
    .sort((a, b) => a - b);
  const debriefRows = await repo.debriefsOfIncidentsOpenedIn(db, from, to);
  const debriefOutcomes: Record<string, number> = {};
  for (const row of debriefRows) {
    // A debrief may be answered without an outcome. It still counts in `answered`, so these
    // outcomes can add up to less.
    if (row.outcome !== null) {
      debriefOutcomes[row.outcome] = (debriefOutcomes[row.outcome] ?? 0) + 1;
    }
  }
  const sum = (pick: (incident: IncidentLine) => number) =>
    incidents.reduce((total, incident) => total + pick(incident), 0);
  // Counts incidents, where `saversCommitted` counts savers. With four alarms having 2, 0, 1 and 0
  // committed savers, this is 2, the share is 0.5 and `saversCommitted` is 3.
  const withCommitment = incidents.filter((incident) => incident.committed > 0).length;
  return {
    alarms: incidents.length,
    outcomes,
    withCommitment,
    commitmentShare: incidents.length === 0 ? null : withCommitment / incidents.length,
    toFirstCommitmentMs: { p50: quantile(first, 0.5), p90: quantile(first, 0.9) },
    claimDelayMs: { p50: quantile(claims, 0.5), p90: quantile(claims, 0.9) },
    escalations: incidents.filter((incident) => incident.escalated).length,
    withheld: incidents.filter((incident) => incident.withheld).length,
    falseAlarms: outcomes.false_alarm ?? 0,
    arrivals: incidents.filter((incident) => incident.arrived > 0).length,
    saversAlerted: sum((incident) => incident.alerted),
    saversCommitted: sum((incident) => incident.committed),
    debriefs: {
      answered: debriefRows.length,
      arrived: debriefRows.filter((row) => row.arrived === 1).length,
      naloxoneGiven: debriefRows.filter((row) => row.naloxone_given === 1).length,
      emergencyCalled: debriefRows.filter((row) => row.emergency_called === 1).length,
      outcomes: debriefOutcomes,
    },
  };
}
