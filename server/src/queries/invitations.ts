// Queries of the invitations table. Codes are stored by their hash only.
import type { Db } from './shared';

export interface NewInvitation {
  codeHash: string;
  prefix: string;
  note: string | null;
}

export async function insertInvitations(
  db: Db,
  invitations: NewInvitation[],
  now: number,
  validMs: number,
): Promise<void> {
  await db
    .insertInto('invitations')
    .values(
      invitations.map(({ codeHash, prefix, note }) => ({
        code_hash: codeHash,
        created_at: now,
        expires_at: now + validMs,
        used_at: null,
        used_by: null,
        note,
        prefix,
      })),
    )
    .execute();
}

/**
 * Uses the code up for the saver, if it is unused and unexpired. The conditional update lets
 * exactly one of two racing registrations with the same code through.
 */
export async function takeInvitation(
  db: Db,
  codeHash: string,
  saverId: string,
  now: number,
): Promise<boolean> {
  const taken = await db
    .updateTable('invitations')
    .set({ used_at: now, used_by: saverId })
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('code_hash')
    .executeTakeFirst();
  return taken !== undefined;
}

/** Whether a code is known, and if so whether it was used; undefined for an unknown code. */
export async function invitationUse(
  db: Db,
  codeHash: string,
): Promise<{ used: boolean } | undefined> {
  const found = await db
    .selectFrom('invitations')
    .select(['used_at'])
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return found === undefined ? undefined : { used: found.used_at !== null };
}

/** Deletes the unused codes beginning with `prefix`; answers how many went. */
export async function revokeUnusedCodes(db: Db, prefix: string): Promise<number> {
  const gone = await db
    .deleteFrom('invitations')
    .where('prefix', '=', prefix)
    .where('used_at', 'is', null)
    .returning('prefix')
    .execute();
  return gone.length;
}
