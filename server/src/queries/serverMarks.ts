// Marks the instances on one database leave for each other in `server_marks`, by name.
import type { Db } from './shared';

/** Writes the mark, or moves its time on if it is there. */
export async function writeMark(db: Db, name: string, at: number): Promise<void> {
  await db
    .insertInto('server_marks')
    .values({ name, at })
    .onConflict((conflict) => conflict.column('name').doUpdateSet({ at }))
    .execute();
}

/** Names of the marks beginning with `prefix` written since `since`. */
export async function markNamesSince(db: Db, prefix: string, since: number): Promise<string[]> {
  const rows = await db
    .selectFrom('server_marks')
    .select('name')
    .where('name', 'like', `${prefix}%`)
    .where('at', '>=', since)
    .execute();
  return rows.map((row) => row.name);
}
