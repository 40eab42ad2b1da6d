import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './storage';

/** Health checks that come together share one write; its answer holds this long. */
const PROBE_REUSE_MS = 1000;

/**
 * Whether storage takes writes now. A read answers even from a full disk or a file system
 * turned read-only, where no alarm could be claimed; so the check writes one row.
 */
export function storageProbe(db: Kysely<Database>, log: FastifyBaseLogger) {
  let last: { at: number; ok: boolean } | undefined;
  let running: Promise<boolean> | undefined;
  const probe = async () => {
    const now = Date.now();
    try {
      await db
        .insertInto('health_probe')
        .values({ id: 1, written_at: now })
        .onConflict((conflict) => conflict.column('id').doUpdateSet({ written_at: now }))
        .execute();
      if (last && !last.ok) log.info('storage takes writes again');
      last = { at: now, ok: true };
    } catch (error) {
      if (!last || last.ok) log.error({ err: error }, 'storage refuses writes');
      last = { at: now, ok: false };
    }
    return last.ok;
  };
  return (): Promise<boolean> => {
    if (last && Date.now() - last.at < PROBE_REUSE_MS) return Promise.resolve(last.ok);
    running ??= probe().finally(() => {
      running = undefined;
    });
    return running;
  };
}
