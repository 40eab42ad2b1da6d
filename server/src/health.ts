import underPressure from '@fastify/under-pressure';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import * as repo from './repository';
import type { Database } from './schema';
import type { Storage } from './storage';

/** Health checks that come together share one write; its answer holds this long. */
const PROBE_REUSE_MS = 1000;

/** How often the status phones are told is written afresh. */
export const STATUS_REFRESH_MS = 2000;

/**
 * Whether storage takes writes, probed every `STATUS_REFRESH_MS` whatever the number of phones
 * asking: a flood of health checks costs the answer from memory and never a write. Until the
 * first probe has answered, the first callers wait for it.
 */
export function cachedStatus(
  app: FastifyInstance,
  probe: () => Promise<boolean>,
): () => Promise<boolean> {
  let current: Promise<boolean> = probe();
  const timer = setInterval(() => {
    const next = probe();
    // The answer held stays until the next one is in, so no caller waits on a slow write.
    void next.then(() => {
      current = next;
    });
  }, STATUS_REFRESH_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return () => current;
}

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
      await repo.writeHealthProbe(db, now);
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

declare module 'fastify' {
  interface FastifyInstance {
    /** Why this instance should get no traffic now: empty when it is ready. */
    readiness(): Promise<string[]>;
  }
}

/** An event loop held longer than this between turns counts as saturated. */
export const READY_MAX_LOOP_DELAY_MS = 1000;

/** Why this instance should get no traffic now, or nothing when it is ready. */
export type ReadinessCheck = () => Promise<string | undefined> | string | undefined;

/**
 * Whether this instance should get phones now: storage takes writes, the channel to the other
 * instances is up, the event loop is not saturated, and the instance is not stopping (plus any
 * `checks` given). A saturated loop turns only readiness away: phones already here keep being
 * answered.
 */
export async function registerReadiness(
  app: FastifyInstance,
  deps: { storage: Storage; checks?: ReadinessCheck[] },
) {
  const { storage } = deps;
  await app.register(underPressure, {
    maxEventLoopDelay: READY_MAX_LOOP_DELAY_MS,
    // Never sheds a request: an alarm's traffic matters most when the instance is busiest.
    pressureHandler: () => undefined,
  });
  const writable = storageProbe(storage.db, app.log);
  const checks: ReadinessCheck[] = [
    () => (app.lifecycle.stopping ? 'stopping' : undefined),
    () => (app.isUnderPressure() ? 'event loop saturated' : undefined),
    async () => ((await writable()) ? undefined : 'storage refuses writes'),
    () =>
      storage.adapterConnected && !storage.adapterConnected()
        ? 'not connected to the other instances'
        : undefined,
    ...(deps.checks ?? []),
  ];
  app.decorate('readiness', async () =>
    (await Promise.all(checks.map((check) => check()))).filter(
      (problem): problem is string => problem !== undefined,
    ),
  );
}
