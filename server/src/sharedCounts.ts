import type { FastifyBaseLogger } from 'fastify';
import { createHash } from 'node:crypto';
import { WindowCounters } from './limits';
import * as repo from './repository';
import type { Db } from './queries/shared';

const SWEEP_EVERY_MS = 60_000;
/** Counts are read up to a window after theirs ends, and no window is longer than this. */
const KEPT_AFTER_END_MS = 2 * 3_600_000;

/** A counter's key for a value it must not hold in the clear (a phone's id, a code prefix). */
export const hashedKey = (kind: string, value: string) =>
  `${kind} ${createHash('sha256').update(`${kind}\n${value}`).digest('base64url').slice(0, 22)}`;

/**
 * Counts of events every instance on the database sees alike, for the limits a second instance
 * must not double. This instance's own count is kept too: once it alone is past a budget, the
 * shared one is, and a flood is refused without a write per request.
 */
export function sharedCounts(db: Db, log: FastifyBaseLogger) {
  const local = new WindowCounters();
  let nextSweepAt = 0;
  const sweep = (now: number) => {
    if (now < nextSweepAt) return;
    nextSweepAt = now + SWEEP_EVERY_MS;
    repo.forgetEndedCounts(db, now - KEPT_AFTER_END_MS).catch((error: unknown) => {
      log.warn({ err: error }, 'forgetting ended limit counts failed');
    });
  };
  return {
    /**
     * Counts one event for the key and tells whether, with it, the key's window and the one
     * before it hold more than `budget`: so a burst across the turn of a window is seen as
     * one, and the budget is spent for at most two windows. `resetInMs` is when the current
     * window ends.
     */
    async count(key: string, windowMs: number, budget: number, now = Date.now()) {
      const end = repo.windowEnd(windowMs, now);
      const resetInMs = end - now;
      // Kept in the same windows as the shared count, and one window longer, so it never runs
      // ahead of it.
      const here =
        local.hit(`${key} ${end}`, resetInMs + windowMs, now).count +
        local.peek(`${key} ${end - windowMs}`, now);
      if (here > budget) return { over: true, resetInMs };
      sweep(now);
      const [current, before] = await Promise.all([
        repo.countEvent(db, key, windowMs, now),
        repo.countedEvents(db, key, windowMs, now - windowMs),
      ]);
      return { over: current + before > budget, resetInMs };
    },
    /** Whether `count` would find the key's budget spent, without counting an event. */
    async spent(key: string, windowMs: number, budget: number, now = Date.now()) {
      const resetInMs = repo.windowEnd(windowMs, now) - now;
      const [current, before] = await Promise.all([
        repo.countedEvents(db, key, windowMs, now),
        repo.countedEvents(db, key, windowMs, now - windowMs),
      ]);
      return { over: current + before >= budget, resetInMs };
    },
    /**
     * Holds a place for an event that may yet fail, in the shared count alone: `over` when the
     * window has no room (nothing is held then); `release` gives the place back.
     */
    async reserve(key: string, windowMs: number, budget: number, now = Date.now()) {
      const resetInMs = repo.windowEnd(windowMs, now) - now;
      sweep(now);
      const release = () => repo.uncountEvent(db, key, windowMs, now);
      if ((await repo.countEvent(db, key, windowMs, now)) <= budget) {
        return { over: false, resetInMs, release };
      }
      await release();
      return { over: true, resetInMs, release: async () => {} };
    },
  };
}

export type SharedCounts = ReturnType<typeof sharedCounts>;
