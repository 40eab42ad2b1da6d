// What a user or saver asks about its own account: the debrief after an incident, and the
// erasure of everything the server holds of it. Each answers only the identity's own secret.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AlarmEngine } from './alarms';
import { bearerToken, tokenMatches } from './identity';
import { eraseSaver, eraseUser } from './retention';
import * as repo from './repository';
import { HttpError } from './errors';
import type { Storage } from './storage';

/**
 * Only the incident id is held to the UUID form, so a malformed one is refused by the schema
 * before the handler runs.
 */
const uuid = { type: 'string', format: 'uuid' } as const;
/**
 * Wider than a UUID: 1 to 200 characters of any kind except U+0000.
 */
const anyId = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[^\\u0000]*$' } as const;
/**
 * Fastify serialises a 200 answer by this schema, so a field added to a handler's reply must be
 * listed here too or it is left out.
 */
const ok = { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } as const;

export const DEBRIEF_OUTCOMES = ['fine', 'hospital', 'not_found', 'unknown'] as const;

const schemas = {
  debrief: {
    body: {
      type: 'object',
      properties: {
        incidentId: uuid,
        saverId: anyId,
        arrived: { type: 'boolean' },
        naloxoneGiven: { type: 'boolean' },
        emergencyCalled: { type: 'boolean' },
        outcome: { type: 'string', enum: DEBRIEF_OUTCOMES },
      },
      required: ['incidentId', 'saverId'],
      additionalProperties: false,
    },
  },
  erase: {
    body: {
      type: 'object',
      properties: { userId: anyId, saverId: anyId },
      additionalProperties: false,
    },
  },
} as const;

/**
 * A function and not a constant, so that each refusal carries its own stack trace.
 */
const notYours = () => new HttpError(401, 'a valid token of this identity is needed');

/** The row of the identity named, refused unless the request carries its own secret. */
async function own<T extends { token_hash: string | null }>(
  request: FastifyRequest,
  find: () => Promise<T | undefined>,
): Promise<T> {
  const token = bearerToken(request.headers.authorization);
  // A request without a token is refused before the lookup, so it costs no database read.
  if (token === undefined) throw notYours();
  const found = await find();
  // One answer for an unknown id and a wrong secret, as everywhere.
  if (!found || !tokenMatches(found.token_hash, token)) throw notYours();
  return found;
}

export function registerAccountRoutes(
  app: FastifyInstance,
  deps: { storage: Storage; alarms: AlarmEngine },
) {
  const { alarms } = deps;
  const db = deps.storage.db;

  app.post<{ Body: { incidentId: string; saverId: string } & repo.DebriefAnswers }>(
    '/incident/debrief',
    { schema: { ...schemas.debrief, response: { 200: ok } } },
    async (request) => {
      // Whatever is not an id counts as an answer, and the schema's additionalProperties: false
      // keeps unlisted keys out of it. A body with just the two ids leaves answers empty.
      const { incidentId, saverId, ...answers } = request.body;
      await own(request, () => repo.findSaver(db, saverId));
      // Asked only once the saver is proven, so a stranger cannot learn from the 403 or 409 how an
      // incident stands.
      const may = await repo.mayDebrief(db, incidentId, saverId);
      if (may === 'not_committed') {
        throw new HttpError(403, 'only a saver who committed may tell what happened');
      }
      if (may === 'open') throw new HttpError(409, 'the incident is still open');
      await repo.saveDebrief(db, incidentId, saverId, answers, Date.now());
      return { ok: true };
    },
  );

  app.post<{ Body: { userId?: string; saverId?: string } }>(
    '/account/erase',
    { schema: { ...schemas.erase, response: { 200: ok } } },
    async (request) => {
      const { userId, saverId } = request.body;
      // True when both ids are missing (true === true) and when both are given (false === false);
      // exactly one id passes.
      if ((userId === undefined) === (saverId === undefined)) {
        throw new HttpError(400, 'body must name either userId or saverId');
      }
      if (userId !== undefined) {
        await own(request, () => repo.findUser(db, userId));
        // What is running ends first, so the savers alerted for it hear it is over.
        const running = await repo.activeSessionFor(db, userId);
        if (running) {
          const { incident } = await repo.endSession(db, running.id, 'erased', 'user', Date.now());
          // The ended session's timer is cleared here, since ending it in storage leaves the timer
          // in memory alone.
          alarms.disarmSession(running.id);
          if (incident) await alarms.announceResolved(incident, { tellUser: false });
        }
        await eraseUser(db, userId);
        request.log.info('user erased at its own request');
        return { ok: true };
      }
      // The check at the top leaves saverId defined whenever userId is not, which is what the `!`
      // relies on.
      await own(request, () => repo.findSaver(db, saverId!));
      const { dropped } = await eraseSaver(db, saverId!);
      // Told after the erasure, one incident at a time, each with the total that eraseSaver
      // returned for it.
      for (const { incident, total } of dropped) await alarms.dropped(incident, saverId!, total);
      request.log.info('saver erased at its own request');
      return { ok: true };
    },
  );
}
