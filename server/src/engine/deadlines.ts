import type { Incident } from '../repository';
import { countAlarms } from '../metrics';
import type { EngineContext } from './context';

/**
 * Deadlines and their claim. Each running session's deadline is stored; a timer in memory
 * only makes it punctual. Timers that fire together share one claim, the conditional update
 * that turns due sessions into open incidents, so each alarm fires once whichever instance
 * gets there first.
 */
export function createDeadlines(ctx: EngineContext, onClaimed: (incidents: Incident[]) => void) {
  const { transactions, settings, log, state, track } = ctx;
  const sessionTimers = new Map<string, NodeJS.Timeout>();
  // The deadlines whose timers fired since the last claim began, for the delay figure; one
  // the claim did not return was claimed elsewhere or checked in, and is forgotten with it.
  const firedDeadlines = new Map<string, number>();

  // Timers that fire together share one claim; a claim asked for while one runs is run once more.
  let claiming: Promise<void> | undefined;
  let claimAgain = false;
  let claimAt = 0;

  function requestClaim(atLeast = 0): Promise<void> {
    claimAt = Math.max(claimAt, atLeast);
    if (claiming) {
      claimAgain = true;
      return claiming;
    }
    claiming = track(
      (async () => {
        do {
          claimAgain = false;
          // A timer may fire a hair before the wall clock reaches its deadline.
          const now = Math.max(Date.now(), claimAt);
          claimAt = 0;
          const fired = new Map(firedDeadlines);
          firedDeadlines.clear();
          try {
            // Ahead of first waves and requests waiting for storage: a claim is what sends
            // the ALARMs.
            const incidents = await transactions.claimDueSessions(now, settings.escalateAfterMs);
            const known: number[] = [];
            for (const incident of incidents) {
              const deadline = fired.get(incident.session_id);
              if (deadline !== undefined) known.push(deadline);
              clearSessionTimer(incident.session_id);
            }
            onClaimed(incidents);
            // The ALARMs went out as the claim was handed on.
            if (incidents.length > 0) countAlarms(incidents.length, known);
          } catch (error) {
            log.error({ err: error }, 'deadline claim failed; the sweep retries');
          }
        } while (claimAgain && !state.stopped);
      })().finally(() => {
        claiming = undefined;
      }),
    );
    return claiming;
  }

  function clearSessionTimer(sessionId: string) {
    const timer = sessionTimers.get(sessionId);
    if (timer) clearTimeout(timer);
    sessionTimers.delete(sessionId);
  }

  function armSession(sessionId: string, deadlineAt: number) {
    if (state.stopped) return;
    clearSessionTimer(sessionId);
    const timer = setTimeout(
      () => {
        sessionTimers.delete(sessionId);
        firedDeadlines.set(sessionId, deadlineAt);
        void requestClaim(deadlineAt);
      },
      Math.max(0, deadlineAt - Date.now()),
    );
    timer.unref();
    sessionTimers.set(sessionId, timer);
  }

  function clearAll() {
    for (const timer of sessionTimers.values()) clearTimeout(timer);
    sessionTimers.clear();
    firedDeadlines.clear();
  }

  return { requestClaim, armSession, clearSessionTimer, clearAll };
}
