// What a user or saver asks about its own account: the debrief after an incident, and the
// erasure of everything the server holds of it. Each answers only the identity's own secret.
import type { FastifyInstance } from 'fastify';
import {
  PATHS,
  type DebriefOutcome,
  type DebriefRequest,
  type OkAnswer,
} from '../../../common/contract';
import type { AlarmEngine } from '../alarms';
import { HttpError } from '../errors';
import * as repo from '../repository';
import { eraseSaver, eraseUser } from '../retention';
import type { Storage } from '../storage';
import { looseId, ok, uuid } from './shapes';

export const DEBRIEF_OUTCOMES = [
  'fine',
  'hospital',
  'not_found',
  'unknown',
] as const satisfies readonly DebriefOutcome[];

const schemas = {
  debrief: {
    body: {
      type: 'object',
      properties: {
        incidentId: uuid,
        saverId: looseId,
        arrived: { type: 'boolean' },
        naloxoneGiven: { type: 'boolean' },
        emergencyCalled: { type: 'boolean' },
        outcome: { type: 'string', enum: DEBRIEF_OUTCOMES },
      },
      required: ['incidentId', 'saverId'],
      additionalProperties: false,
    },
    response: { 200: ok },
  },
  erase: {
    body: {
      type: 'object',
      properties: { userId: looseId, saverId: looseId },
      additionalProperties: false,
    },
    response: { 200: ok },
  },
} as const;

export function accountRoutes(
  app: FastifyInstance,
  deps: { storage: Storage; alarms: AlarmEngine },
) {
  const { alarms } = deps;
  const db = deps.storage.db;
  const { auth } = app;

  app.post<{ Body: DebriefRequest; Reply: OkAnswer }>(
    PATHS.incidentDebrief,
    { schema: schemas.debrief },
    async (request) => {
      const { incidentId, saverId, ...answers } = request.body;
      await auth.ownIdentity(request, () => repo.findSaver(db, saverId));
      const may = await repo.mayDebrief(db, incidentId, saverId);
      if (may === 'not_committed') {
        throw new HttpError(403, 'only a saver who committed may tell what happened');
      }
      if (may === 'open') throw new HttpError(409, 'the incident is still open');
      await repo.saveDebrief(db, incidentId, saverId, answers, Date.now());
      return { ok: true };
    },
  );

  app.post<{ Body: { userId?: string; saverId?: string }; Reply: OkAnswer }>(
    PATHS.accountErase,
    { schema: schemas.erase },
    async (request) => {
      const { userId, saverId } = request.body;
      if ((userId === undefined) === (saverId === undefined)) {
        throw new HttpError(400, 'body must name either userId or saverId');
      }
      if (userId !== undefined) {
        await auth.ownIdentity(request, () => repo.findUser(db, userId));
        // What is running ends first, so the savers alerted for it hear it is over.
        const running = await repo.activeSessionFor(db, userId);
        if (running) {
          const { incident } = await repo.endSession(db, running.id, 'erased', 'user', Date.now());
          alarms.disarmSession(running.id);
          if (incident) await alarms.announceResolved(incident, { tellUser: false });
        }
        await eraseUser(db, userId);
        request.log.info('user erased at its own request');
        return { ok: true };
      }
      await auth.ownIdentity(request, () => repo.findSaver(db, saverId!));
      const { dropped } = await eraseSaver(db, saverId!);
      for (const { incident, total } of dropped) await alarms.dropped(incident, saverId!, total);
      request.log.info('saver erased at its own request');
      return { ok: true };
    },
  );
}
