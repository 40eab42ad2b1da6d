// The health_probe table: one row written over and over, to learn whether storage takes writes.
import type { Db } from './shared';

export async function writeHealthProbe(db: Db, now: number): Promise<void> {
  await db
    .insertInto('health_probe')
    .values({ id: 1, written_at: now })
    .onConflict((conflict) => conflict.column('id').doUpdateSet({ written_at: now }))
    .execute();
}
