// Queries of the push tickets, and of the push tokens they clear.
import { chunks, type Db, type Saver } from './shared';

export interface PushTicket {
  id: string;
  pushToken: string;
}

export async function recordPushTickets(db: Db, tickets: PushTicket[], sentAt: number) {
  for (const part of chunks(tickets)) {
    await db
      .insertInto('push_tickets')
      .values(part.map((t) => ({ id: t.id, push_token: t.pushToken, sent_at: sentAt })))
      // Ids are Expo's; one seen twice is the same push.
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }
}

/** The oldest tickets sent no later than `sentBy`, whose receipts may be ready. */
export function dueTickets(db: Db, sentBy: number, limit: number) {
  return db
    .selectFrom('push_tickets')
    .select(['id', 'push_token', 'sent_at'])
    .where('sent_at', '<=', sentBy)
    .orderBy('sent_at')
    .limit(limit)
    .execute();
}

export async function forgetTickets(db: Db, ids: string[]) {
  for (const part of chunks(ids)) {
    await db.deleteFrom('push_tickets').where('id', 'in', part).execute();
  }
}

/**
 * Clears tokens the push service says no app holds any more, wherever a user or saver still
 * holds them; one written anew since then is another token and stays. Gives back the savers
 * cleared, as their rows now are.
 */
export async function clearPushTokens(db: Db, tokens: string[]): Promise<Saver[]> {
  const cleared: Saver[] = [];
  for (const part of chunks([...new Set(tokens)])) {
    await db
      .updateTable('users')
      .set({ push_token: null })
      .where('push_token', 'in', part)
      .execute();
    cleared.push(
      ...(await db
        .updateTable('savers')
        .set({ push_token: null })
        .where('push_token', 'in', part)
        .returningAll()
        .execute()),
    );
  }
  return cleared;
}
