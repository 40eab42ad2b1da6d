// An alarm once raised: silencing it, and a saver committing to it or withdrawing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  PATHS,
  type OkAnswer,
  type RespondAnswer,
  type RespondRequest,
  type SilenceRequest,
} from '../../../common/contract';
import type { AlarmEngine } from '../alarms';
import { silence } from '../engine/resolution';
import { HttpError } from '../errors';
import * as repo from '../repository';
import type { Storage } from '../storage';
import { answers, body, OK, ok, saverRef, uuid, type WithSaverRef } from './shapes';

/**
 * Both fields are required, so a refusal sent with `ok: false` still carries the current count.
 */
const committedAnswer = answers({
  type: 'object',
  properties: { ok: { type: 'boolean' }, totalCommitted: { type: 'integer' } },
  required: ['ok', 'totalCommitted'],
});

/**
 * Only `silence` leaves `saverId` out of its required list: its absence is what marks the request
 * as the user's own. Respond and drop are saver actions and cannot be sent without it.
 */
const schemas = {
  silence: {
    body: body(
      {
        sessionId: uuid,
        saverId: saverRef,
        outcome: { type: 'string', enum: ['user_ok', 'false_alarm'] },
      },
      ['sessionId', 'outcome'],
    ),
    response: answers(ok),
  },
  respond: {
    body: body({ incidentId: uuid, saverId: saverRef }, ['incidentId', 'saverId']),
    response: committedAnswer,
  },
  drop: {
    body: body({ incidentId: uuid, saverId: saverRef }, ['incidentId', 'saverId']),
    response: committedAnswer,
  },
} as const;

/**
 * One refusal for an unknown incident, a missing alert and a commit that finds no alert, so the
 * answer does not tell these cases apart.
 */
const notAlertedForIncident = () => new HttpError(403, 'saver was not alerted for this incident');

export function alarmRoutes(app: FastifyInstance, deps: { storage: Storage; alarms: AlarmEngine }) {
  const { storage, alarms } = deps;
  const db = storage.db;
  const { auth } = app;

  app.post<{ Body: WithSaverRef<SilenceRequest>; Reply: OkAnswer }>(
    PATHS.alarmSilence,
    { schema: schemas.silence, config: { limits: { perIdentity: 60 } } },
    async (request) => {
      const { sessionId, outcome } = request.body;
      // The saver on the scene silences with its own secret; the session id it was alerted
      // with gives it no right to act as the user.
      let saverId: string | undefined;
      // Without a saver id the caller must own the session, and `saverId` stays undefined through
      // to `silence`. The option lets a user who is turned away elsewhere still stop its own
      // alarm.
      if (request.body.saverId === undefined) {
        await auth.ownSession(request, sessionId, { evenIfTurnedAway: true });
      } else {
        saverId = (await auth.ownSaver(request, request.body.saverId)).id;
      }
      // An ALARM that has left is claimed first, so the silence finds its incident.
      return alarms.changing({ sessionId }, async () => {
        const result = await silence(db, { sessionId, saverId, outcome, now: Date.now() });
        switch (result.kind) {
          case 'not_alerted':
            throw new HttpError(403, 'saver was not alerted for this session', 'not_alerted');
          case 'not_committed':
            throw new HttpError(
              403,
              'only a saver who is on the way may stop the alarm',
              'not_committed',
            );
          // The incident goes on for the others, so nothing is disarmed or announced here.
          case 'declined':
            request.log.info({ incidentId: result.incidentId }, 'saver declined the alert');
            return OK;
          case 'resolved':
            // The result can be `resolved` without an incident in it; the caller then still gets
            // OK, but nothing is disarmed or announced a second time.
            if (result.resolved) {
              alarms.disarmSession(sessionId);
              // Not awaited: the answer to the phone does not wait for the others to be told.
              void alarms.announceResolved(result.resolved, { tellUser: true });
              request.log.info({ incidentId: result.resolved.id, outcome }, 'alarm silenced');
            }
            return OK;
          // The session is over with no incident to announce, so disarming is all that remains.
          case 'ended':
            alarms.disarmSession(sessionId);
            return OK;
        }
      });
    },
  );

  /** The incident and saver of a respond or drop, or the right refusal. */
  async function incidentAndAlert(request: FastifyRequest, incidentId: string, saverRef: unknown) {
    // The saver proves its identity before the incident is looked up, so a caller without the
    // right secret learns nothing about which incidents exist.
    const saver = await auth.ownSaver(request, saverRef);
    const incident = await repo.findIncident(db, incidentId);
    // An incident that does not exist is one this saver was not alerted for.
    if (!incident || !(await repo.findAlert(db, incidentId, saver.id))) {
      throw notAlertedForIncident();
    }
    return { incident, saverId: saver.id };
  }

  app.post<{ Body: WithSaverRef<RespondRequest>; Reply: RespondAnswer }>(
    PATHS.alarmRespond,
    { schema: schemas.respond, config: { limits: { perIdentity: 60 } } },
    async (request) => {
      const { incidentId } = request.body;
      // `incident` is read before the commit, so its own count may be behind; the fresh total is
      // passed to `alarms` separately.
      const { incident, saverId } = await incidentAndAlert(
        request,
        incidentId,
        request.body.saverId,
      );
      const result = await repo.commitSaver(db, incidentId, saverId, Date.now());
      switch (result.kind) {
        case 'committed':
          void alarms.committed(incident, saverId, result.totalCommitted);
          request.log.info({ incidentId, total: result.totalCommitted }, 'saver committed');
          return { ok: true, totalCommitted: result.totalCommitted };
        // A repeated commit gets the same kind of answer as the first but is not announced again.
        // If the first made the total 2, a retry still answers `ok: true` with the current count,
        // and nobody is told twice.
        case 'already':
          return { ok: true, totalCommitted: result.totalCommitted };
        // A full incident is a normal answer, not an error: `ok: false` with the count tells the
        // saver it was not added.
        case 'full':
          return { ok: false, totalCommitted: result.totalCommitted };
        case 'closed':
          throw new HttpError(409, 'incident is closed');
        case 'not_alerted':
          throw notAlertedForIncident();
        // The code sets this 409 apart from the one for a closed incident, which carries none.
        case 'elsewhere':
          throw new HttpError(
            409,
            'saver is committed to another open incident',
            'committed_elsewhere',
          );
      }
    },
  );

  app.post<{ Body: WithSaverRef<RespondRequest>; Reply: RespondAnswer }>(
    PATHS.alarmDrop,
    { schema: schemas.drop, config: { limits: { perIdentity: 60 } } },
    async (request) => {
      const { incidentId } = request.body;
      const { incident, saverId } = await incidentAndAlert(
        request,
        incidentId,
        request.body.saverId,
      );
      const total = await repo.dropSaver(db, incidentId, saverId);
      // Compared with undefined because 0 is a real total: when the only committed saver
      // withdraws, `total` is 0 and must still be announced below.
      if (total === undefined) {
        // Not committed (or already closed): nothing to withdraw.
        const current = await repo.findIncident(db, incidentId);
        // Answering `ok: true` makes a repeated drop harmless. The incident is read again because
        // the count from before the drop may be out of date, and 0 stands in if it is gone by now.
        return { ok: true, totalCommitted: current?.committed_count ?? 0 };
      }
      void alarms.dropped(incident, saverId, total);
      request.log.info({ incidentId, total }, 'saver withdrew');
      return { ok: true, totalCommitted: total };
    },
  );
}
