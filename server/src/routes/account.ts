// What a user or saver asks about its own account: the debrief after an incident, and the
// erasure of everything the server holds of it, and the replacement of its secret. Each
// answers only the identity's own secret.
import type { FastifyInstance } from 'fastify';
import {
  PATHS,
  type DebriefOutcome,
  type DebriefRequest,
  type OkAnswer,
  type RotateSecretAnswer,
  type RotateSecretRequest,
} from '../../../common/contract';
import type { AlarmEngine } from '../alarms';
import { notYours, tokenOf } from '../auth';
import { HttpError } from '../errors';
import { saverRoom, userRoom } from '../events';
import { hashToken, issueToken, sealAnswer } from '../identity';
import * as repo from '../repository';
import { eraseSaver, eraseUser } from '../retention';
import type { Storage } from '../storage';
import { once } from './replay';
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
  rotate: {
    body: {
      type: 'object',
      properties: {
        role: { type: 'string', enum: ['user', 'saver'] },
        id: looseId,
        requestId: uuid,
      },
      required: ['role', 'id', 'requestId'],
      additionalProperties: false,
    },
    response: {
      200: {
        type: 'object',
        properties: { token: { type: 'string' } },
        required: ['token'],
        additionalProperties: false,
      },
    },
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
    // A saver tells once or twice after an incident; a stolen or scripted secret still may not
    // write rows without end.
    { schema: schemas.debrief, config: { limits: { perIdentity: 20 } } },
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

  app.post<{ Body: RotateSecretRequest; Reply: RotateSecretAnswer }>(
    PATHS.identityRotate,
    { schema: schemas.rotate, config: { limits: { perIdentity: 10 } } },
    async (request) => {
      const { role, id, requestId } = request.body;
      const table = role === 'user' ? 'users' : 'savers';
      // A repeat whose first answer was lost gets that answer, to the holder of the old secret
      // alone: without it the phone would hold neither secret.
      const held = hashToken(tokenOf(request));
      return once(
        db,
        PATHS.identityRotate,
        requestId,
        { ...request.body, held },
        async (keyHash) => {
          const known = await auth.ownIdentity<{ token_hash: string | null }>(request, () =>
            role === 'user' ? repo.findUser(db, id) : repo.findSaver(db, id),
          );
          await auth.refuseTurnedAway(known);
          const issued = issueToken();
          const answer = { token: issued.token };
          const replaced = await db.transaction().execute(async (tx) => {
            const done = await repo.replaceToken(tx, table, id, held, issued.hash);
            if (done)
              await repo.keepReplay(tx, keyHash!, sealAnswer(requestId, answer), Date.now());
            return done;
          });
          // Rotated meanwhile by another request with the same secret: that one's secret holds.
          if (!replaced) throw notYours();
          // Channels opened with the old secret close on every instance; the phone connects
          // again with its new one, and whoever else held the old one cannot.
          app.io.in(role === 'user' ? userRoom(id) : saverRoom(id)).disconnectSockets(true);
          request.log.info({ role }, 'secret replaced at its own request');
          return answer;
        },
      );
    },
  );

  app.post<{ Body: { userId?: string; saverId?: string }; Reply: OkAnswer }>(
    PATHS.accountErase,
    // Asked once; a phone's retries of a lost answer stay well inside this.
    { schema: schemas.erase, config: { limits: { perIdentity: 10 } } },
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
