import * as repo from '../repository';
import type { EngineContext } from './context';

/** How often positions gone stale leave the index, or it is read again with other instances. */
const UPKEEP_EVERY_MS = 60_000;

/**
 * The in-memory index of saver positions: read from storage at start, then kept by the same
 * writes that store positions. With other instances it is also read again now and then, so a
 * change whose relay died with its instance is not missed for long.
 */
export function createSaverPositions(ctx: EngineContext) {
  const { db, savers, log } = ctx;
  let lastUpkeep = 0;

  async function load() {
    savers.load(await repo.placedSavers(db, ctx.freshSince()));
    lastUpkeep = Date.now();
  }

  async function upkeep() {
    if (Date.now() - lastUpkeep < UPKEEP_EVERY_MS) return;
    lastUpkeep = Date.now();
    if (ctx.clustered) await load();
    else savers.prune(ctx.freshSince());
    log.debug({ savers: savers.size }, 'saver positions kept');
  }

  return { load, upkeep };
}
