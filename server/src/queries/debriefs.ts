// Queries of the incident_debriefs table: what a committed saver told afterwards, and the
// saver's arrival on the scene.
import type { DebriefOutcome } from '../../../common/contract';
import type { Db } from './shared';

export type { DebriefOutcome };

export interface DebriefAnswers {
  arrived?: boolean;
  naloxoneGiven?: boolean;
  emergencyCalled?: boolean;
  outcome?: DebriefOutcome;
}

/** The saver stopped the alarm on the scene: that is its arrival. */
export async function markArrived(db: Db, incidentId: string, saverId: string, now: number) {
  await db
    .updateTable('incident_alerts')
    .set({ arrived_at: now })
    .where('incident_id', '=', incidentId)
    .where('saver_id', '=', saverId)
    .where('arrived_at', 'is', null)
    .execute();
}

/** Whether the saver may tell what happened: committed to it at its close, or on the scene. */
export async function mayDebrief(db: Db, incidentId: string, saverId: string) {
  const row = await db
    .selectFrom('incident_alerts')
    .innerJoin('incidents', 'incidents.id', 'incident_alerts.incident_id')
    .select(['incident_alerts.committed', 'incident_alerts.arrived_at', 'incidents.status'])
    .where('incident_alerts.incident_id', '=', incidentId)
    .where('incident_alerts.saver_id', '=', saverId)
    .executeTakeFirst();
  if (!row) return 'not_committed' as const;
  if (row.committed !== 1 && row.arrived_at === null) return 'not_committed' as const;
  return row.status === 'resolved' ? ('yes' as const) : ('open' as const);
}

const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);

/** Stores the answers, replacing an earlier debrief of the same saver for the incident. */
export async function saveDebrief(
  db: Db,
  incidentId: string,
  saverId: string,
  answers: DebriefAnswers,
  now: number,
) {
  const values = {
    answered_at: now,
    arrived: flag(answers.arrived),
    naloxone_given: flag(answers.naloxoneGiven),
    emergency_called: flag(answers.emergencyCalled),
    outcome: answers.outcome ?? null,
  };
  await db
    .insertInto('incident_debriefs')
    .values({ incident_id: incidentId, saver_id: saverId, ...values })
    .onConflict((conflict) => conflict.columns(['incident_id', 'saver_id']).doUpdateSet(values))
    .execute();
}
