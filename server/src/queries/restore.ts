// What a server started on a copy of its data needs: the mark each backup leaves in its copy,
// and the deadlines it holds back until the phones have said what the copy missed.
import type { Db } from './shared';

/**
 * Names in `server_marks` of a backup's own mark, with the instant it was taken. The live
 * data never keeps one for long: the first start on the copy takes it.
 */
export const BACKUP_MARK_PREFIX = 'backup:';

/** Takes every backup mark: true when this start is the first on a copy. */
export async function takeBackupMarks(db: Db): Promise<{ name: string; at: number }[]> {
  return db
    .deleteFrom('server_marks')
    .where('name', 'like', `${BACKUP_MARK_PREFIX}%`)
    .returning(['name', 'at'])
    .execute();
}

export interface HeldDeadline {
  id: string;
  user_id: string;
  /** The deadline as the copy had it. */
  deadline_at: number;
}

/**
 * Moves every running session due before `until` to `until`, and gives each one's deadline as
 * it was. In one transaction, so a session changed meanwhile is not moved from a stale value.
 */
export function holdDeadlinesUntil(db: Db, until: number): Promise<HeldDeadline[]> {
  return db.transaction().execute(async (tx) => {
    const due = await tx
      .selectFrom('sessions')
      .select(['id', 'user_id', 'deadline_at'])
      .where('status', '=', 'running')
      .where('deadline_at', '<', until)
      .execute();
    if (due.length > 0) {
      await tx
        .updateTable('sessions')
        .set({ deadline_at: until })
        .where('status', '=', 'running')
        .where('deadline_at', '<', until)
        .execute();
    }
    return due;
  });
}

/** Gives a held session the deadline `to`, unless it has changed since it was held. */
export async function releaseHeldDeadline(
  db: Db,
  id: string,
  heldAt: number,
  to: number,
): Promise<boolean> {
  const moved = await db
    .updateTable('sessions')
    .set({ deadline_at: to })
    .where('id', '=', id)
    .where('status', '=', 'running')
    .where('deadline_at', '=', heldAt)
    .returning('id')
    .executeTakeFirst();
  return moved !== undefined;
}

/** Those of `ids` that are the user's and not over yet: running, or alarmed and still open. */
export function unfinishedSessionsOf(db: Db, userId: string, ids: string[]) {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('sessions')
    .select(['id'])
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .where('status', 'in', ['running', 'alarm'])
    .execute();
}
