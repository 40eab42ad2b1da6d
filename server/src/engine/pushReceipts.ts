import { DEVICE_NOT_REGISTERED } from '../push';
import { countPushReceipts, pushStatus } from '../metrics';
import * as repo from '../repository';
import type { EngineContext } from './context';

/** Tickets read at a time; the service answers up to 300 receipts a request. */
const TICKETS_PER_ROUND = 1200;

/** The service keeps receipts about a day; a ticket still without one then never gets one. */
export const TICKET_KEPT_MS = 24 * 60 * 60_000;

/**
 * Receipts: whether each push Expo took reached the phone's own push service. A phone whose
 * app is gone answers only here, so this is where its token is cleared.
 */
export function createPushReceipts(ctx: EngineContext) {
  const { db, push, settings, log, forgetPushTokens } = ctx;

  /** Reads the receipts that may be ready; tickets answered, or too old, are forgotten. */
  async function check(now = Date.now()) {
    if (!push) return;
    const due = await repo.dueTickets(db, now - settings.pushReceiptsAfterMs, TICKETS_PER_ROUND);
    if (due.length === 0) return;
    const receipts = await push.receipts(due.map((ticket) => ticket.id));
    // Storage may be closing once the service has answered.
    if (ctx.state.stopped) return;
    const dead: string[] = [];
    const failed: string[] = [];
    const done: string[] = [];
    for (const ticket of due) {
      const receipt = receipts.get(ticket.id);
      if (receipt) {
        done.push(ticket.id);
        countPushReceipts(receipt.ok ? 'ok' : pushStatus(receipt.error ?? 'unknown'));
        if (receipt.error === DEVICE_NOT_REGISTERED) dead.push(ticket.push_token);
        else if (!receipt.ok) failed.push(receipt.error ?? 'unknown');
      } else if (ticket.sent_at < now - TICKET_KEPT_MS) {
        done.push(ticket.id);
      }
    }
    if (failed.length > 0) {
      log.warn({ failed: failed.length, errors: [...new Set(failed)] }, 'pushes not delivered');
    }
    await forgetPushTokens(dead);
    await repo.forgetTickets(db, done);
  }

  /** Often enough that a ticket is asked for soon after it is due, and at most each minute. */
  const intervalMs = Math.max(1000, Math.min(60_000, settings.pushReceiptsAfterMs));

  return { check, intervalMs };
}
