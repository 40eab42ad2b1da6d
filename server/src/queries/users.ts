// Queries of the users table, and the claim of an identity from before the secrets.
import type { Db } from './shared';

export function findUser(db: Db, id: string) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The id of the user whose secret has this hash, if any. */
export async function userIdOfToken(db: Db, tokenHash: string): Promise<string | undefined> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return user?.id;
}

/** Whether any user or saver holds the secret of this hash. */
export async function tokenHeld(db: Db, tokenHash: string): Promise<boolean> {
  const [user, saver] = await Promise.all([
    db.selectFrom('users').select('id').where('token_hash', '=', tokenHash).executeTakeFirst(),
    db.selectFrom('savers').select('id').where('token_hash', '=', tokenHash).executeTakeFirst(),
  ]);
  return user !== undefined || saver !== undefined;
}

/** The user the secret belongs to, named by its id or by its device id; undefined otherwise. */
export function userWithToken(db: Db, idOrDevice: string, tokenHash: string) {
  return db
    .selectFrom('users')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where((eb) => eb.or([eb('id', '=', idOrDevice), eb('device_id', '=', idOrDevice)]))
    .executeTakeFirst();
}

/**
 * Replaces an identity's secret, only while it still holds `oldHash`: of two rotations at
 * once one wins, and the other's secret, like the old one, is refused from then on.
 */
export function replaceToken(
  db: Db,
  table: 'users' | 'savers',
  id: string,
  oldHash: string,
  newHash: string,
): Promise<{ id: string } | undefined> {
  return db
    .updateTable(table)
    .set({ token_hash: newHash })
    .where('id', '=', id)
    .where('token_hash', '=', oldHash)
    .returning('id')
    .executeTakeFirst();
}

/**
 * Gives a secret to a user or saver made before there were secrets, once, to the phone whose
 * claim the owner checks accepted; from then on the id alone is worth nothing. Undefined when
 * the identity is unknown or already holds one.
 */
export function claimIdentity(
  db: Db,
  table: 'users' | 'savers',
  id: string,
  tokenHash: string,
): Promise<{ id: string } | undefined> {
  return db
    .updateTable(table)
    .set({ token_hash: tokenHash })
    .where('id', '=', id)
    .where('token_hash', 'is', null)
    .returning('id')
    .executeTakeFirst();
}
