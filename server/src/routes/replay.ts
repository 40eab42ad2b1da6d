import type { Kysely } from 'kysely';
import { openAnswer, replayKey } from '../identity';
import * as repo from '../repository';
import type { Database } from '../schema';

/** True for the refusal of a second row under the same key, on either engine. */
function isDuplicateKey(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Runs a first start or registration once per request key: a repeat, such as the retry of a
 * request whose answer was lost, gets the first answer instead of making a second identity.
 */
export async function once<A>(
  db: Kysely<Database>,
  route: string,
  requestId: string | undefined,
  body: unknown,
  make: (keyHash: string | undefined) => Promise<A>,
): Promise<A> {
  if (requestId === undefined) return make(undefined);
  const keyHash = replayKey(route, requestId, body);
  const earlier = async () => {
    const sealed = await repo.findReplay(db, keyHash, Date.now());
    return sealed === undefined ? undefined : openAnswer<A>(requestId, sealed);
  };
  const found = await earlier();
  if (found !== undefined) return found;
  try {
    return await make(keyHash);
  } catch (error) {
    // The same request made at the same moment: the other one won, and its answer stands.
    if (isDuplicateKey(error)) {
      const won = await earlier();
      if (won !== undefined) return won;
    }
    throw error;
  }
}
