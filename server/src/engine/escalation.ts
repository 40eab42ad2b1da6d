/*
 * One timer per incident wakes a single shared run, which claims what storage says is due and
 * escalates it one incident after another. The timer passes no incident id on, so firing only
 * prompts a look at storage. Savers are alerted through the alertSavers hook, and the ids it
 * returns decide which message the user gets.
 */
import { clock } from '../clock';
import { ESCALATION_TEXTS } from '../events';
import * as repo from '../repository';
import type { Incident } from '../repository';
import type { EngineContext } from './context';

/**
 * Escalation: when nobody has committed by the incident's escalation time, every other saver
 * in range is alerted and the user is told whether more help was sent. The claim on the
 * incident row makes one instance do it once; the message, written last, marks it finished.
 */
export function createEscalation(
  ctx: EngineContext,
  hooks: {
    alertSavers(
      incident: Incident,
      chosen: repo.Candidate[],
      userAlias: string,
      locationNote: string,
      now: number,
    ): Promise<string[]>;
  },
) {
  const { db, notify, log, state, track } = ctx;
  const escalationTimers = new Map<string, NodeJS.Timeout>();

  let escalating: Promise<void> | undefined;
  // Set when a request arrives during a run: its incident may have come due after the current
  // claim was made. However many arrive during one pass, they add a single further pass.
  let escalateAgain = false;

  function requestEscalation(): Promise<void> {
    if (escalating) {
      escalateAgain = true;
      return escalating;
    }
    escalating = track(
      (async () => {
        do {
          // Cleared before the claim, since clearing it afterwards would drop a request made while
          // the claim was being awaited.
          escalateAgain = false;
          try {
            const due = await repo.claimDueEscalations(db, clock.now());
            for (const incident of due) await escalate(incident);
          } catch (error) {
            log.error({ err: error }, 'escalation failed; the sweep retries');
          }
        } while (escalateAgain && !state.stopped);
      })().finally(() => {
        escalating = undefined;
      }),
    );
    return escalating;
  }

  // Arming again replaces the incident's earlier timer. A time already past fires without delay:
  // 5000 against a clock at 7000 gives max(0, -2000) = 0.
  function armEscalation(incidentId: string, at: number) {
    if (state.stopped) return;
    const old = escalationTimers.get(incidentId);
    if (old) clearTimeout(old);
    const timer = setTimeout(
      () => {
        escalationTimers.delete(incidentId);
        void requestEscalation();
      },
      Math.max(0, at - clock.now()),
    );
    // A pending escalation alone does not keep the process running.
    timer.unref();
    escalationTimers.set(incidentId, timer);
  }

  // Ids being escalated in this process; a second call for one returns at once, without waiting
  // for the first.
  const escalatingIds = new Set<string>();

  async function escalate(incident: Incident) {
    if (escalatingIds.has(incident.id)) return;
    escalatingIds.add(incident.id);
    try {
      await escalateOnce(incident);
    } finally {
      escalatingIds.delete(incident.id);
    }
  }

  async function escalateOnce(incident: Incident) {
    const context = await ctx.alertContext(incident);
    const rest = await repo.saversCovering(db, incident, ctx.freshSince(), {
      reach: ctx.reach(),
      excludeAlertedFor: incident.id,
      excludeHeld: true,
    });
    const alerted = await hooks.alertSavers(
      incident,
      rest,
      context.userAlias,
      context.locationNote,
      Date.now(),
    );
    // Counts the savers actually recorded as alerted, not those found: three in rest but none
    // returned gives noMoreSavers.
    const message = alerted.length > 0 ? ESCALATION_TEXTS.widened : ESCALATION_TEXTS.noMoreSavers;
    await repo.setEscalationMessage(db, incident.id, message);
    notify.toUser(incident.user_id, 'INCIDENT_ESCALATED', { message });
    log.info({ incidentId: incident.id, alerted: alerted.length }, 'incident escalated');
  }

  function disarmEscalation(incidentId: string) {
    const timer = escalationTimers.get(incidentId);
    if (timer) clearTimeout(timer);
    escalationTimers.delete(incidentId);
  }

  function clearAll() {
    for (const timer of escalationTimers.values()) clearTimeout(timer);
    escalationTimers.clear();
  }

  return { requestEscalation, armEscalation, disarmEscalation, escalate, clearAll };
}
