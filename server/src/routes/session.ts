// The user's side: starting a session, asking for it again, checking in, ending it, and
// telling where it is.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  NOTE_MAX_LENGTH,
  PATHS,
  type ActiveSessionAnswer,
  type CheckinRequest,
  type EndSessionRequest,
  type OkAnswer,
  type SessionLocationRequest,
  type SessionStatus,
  type StartSessionAnswer,
  type StartSessionRequest,
} from '../../../common/contract';
import type { AlarmEngine } from '../alarms';
import { notYours, turnedAway } from '../auth';
import { clock } from '../clock';
import { CHECKIN_FENCE_MS } from '../engine/deadlines';
import { HttpError } from '../errors';
import { bearerToken, hashToken, issueToken, sealAnswer } from '../identity';
import * as repo from '../repository';
import type { Settings } from '../settings';
import { sharedCounts } from '../sharedCounts';
import type { Storage } from '../storage';
import { once } from './replay';
import {
  answers,
  body,
  lat,
  lng,
  looseId,
  NAME_MAX,
  NO_NUL,
  OK,
  ok,
  pushToken,
  timerMinutes,
  uuid,
} from './shapes';

const schemas = {
  start: {
    body: body(
      {
        userId: looseId,
        deviceId: looseId,
        requestId: uuid,
        alias: { type: 'string', minLength: 1, maxLength: NAME_MAX, pattern: NO_NUL },
        pushToken,
        timerMinutes,
        lat,
        lng,
        locationNote: { type: 'string', maxLength: NOTE_MAX_LENGTH, pattern: NO_NUL },
      },
      ['alias', 'timerMinutes', 'lat', 'lng'],
    ),
    response: answers({
      type: 'object',
      properties: {
        userId: { type: 'string' },
        sessionId: { type: 'string' },
        token: { type: 'string' },
      },
      required: ['userId', 'sessionId'],
    }),
  },
  active: {
    querystring: {
      type: 'object',
      // The device id only proves the phone's claim of a user from before there were secrets.
      properties: { userId: looseId, deviceId: looseId },
      required: ['userId'],
    },
    response: answers({
      type: 'object',
      properties: {
        session: {
          type: ['object', 'null'],
          properties: {
            sessionId: { type: 'string' },
            timerMinutes: { type: 'integer' },
            remainingSec: { type: ['integer', 'null'] },
            status: { type: 'string', enum: ['running', 'alarm'] },
            incidentId: { type: 'string' },
            lat: { type: 'number' },
            lng: { type: 'number' },
          },
          required: ['sessionId', 'timerMinutes', 'remainingSec', 'status', 'lat', 'lng'],
        },
        token: { type: 'string' },
      },
      required: ['session'],
    }),
  },
  checkin: {
    body: body({ sessionId: uuid, timerMinutes }, ['sessionId', 'timerMinutes']),
    response: answers(ok),
  },
  end: { body: body({ sessionId: uuid }, ['sessionId']), response: answers(ok) },
  location: {
    body: body({ sessionId: uuid, lat, lng }, ['sessionId', 'lat', 'lng']),
    response: answers(ok),
  },
} as const;

const FIRST_START_WINDOW_MS = 10_000;

const sessionNotFound = () => new HttpError(404, 'session not found');

export function sessionRoutes(
  app: FastifyInstance,
  deps: { storage: Storage; settings: Settings; alarms: AlarmEngine },
) {
  const { storage, settings, alarms } = deps;
  const db = storage.db;
  const clustered = storage.adapterPool !== undefined;
  const { auth } = app;

  // A person who cannot start the timer gets no alarm: so the first starts of one address (a
  // carrier's NAT holds thousands of phones) have a big budget in a short window, and however
  // a neighbour floods it, a new user there waits seconds at most.
  const firstStarts = sharedCounts(db, app.log);
  const countFirstStart = async (request: FastifyRequest, reply: FastifyReply) => {
    if (settings.rateLimitPerMinute <= 0 || settings.firstStartsPer10s <= 0) return;
    const { over, resetInMs } = await firstStarts.count(
      `first start ${repo.addressSource(request.ip)}`,
      FIRST_START_WINDOW_MS,
      settings.firstStartsPer10s,
    );
    if (!over) return;
    const seconds = Math.max(1, Math.ceil(resetInMs / 1000));
    void reply.header('Retry-After', String(seconds));
    throw new HttpError(429, `too many first starts from this network; try again in ${seconds} s`);
  };

  app.post<{ Body: StartSessionRequest; Reply: StartSessionAnswer }>(
    PATHS.sessionStart,
    {
      schema: schemas.start,
      // A first start is counted per address in `countFirstStart`, on storage, over a short
      // window.
      config: { limits: { perIdentity: 20 } },
    },
    async (request, reply) => {
      const body = request.body;
      return once(db, PATHS.sessionStart, body.requestId, body, async (keyHash) => {
        // A known user starts again only with its own secret (one from before there were
        // secrets gets one now); an id the server does not know is refused like a wrong
        // secret, and the phone starts again as a new user.
        const issued = issueToken();
        const known = body.userId === undefined ? undefined : await repo.findUser(db, body.userId);
        if (!known) auth.refuseUnknownId(body.userId);
        const claimed = known
          ? await auth.mayNameKnown(request, 'users', known, {
              hash: issued.hash,
              deviceId: body.deviceId,
            })
          : false;
        if (!known) {
          const why = await repo.newcomerRefusal(db, 'user', body.deviceId);
          if (why !== undefined) throw turnedAway(why);
          await countFirstStart(request, reply);
        }
        const answerOf = (made: {
          id: string;
          sessionId?: string;
          created: boolean;
        }): StartSessionAnswer => ({
          userId: made.id,
          sessionId: made.sessionId!,
          ...((made.created || claimed) && { token: issued.token }),
        });
        const start = async () => {
          const now = clock.now();
          const note = body.locationNote?.trim();
          const started = await repo.startSession(db, {
            userId: body.userId,
            deviceId: body.deviceId,
            alias: body.alias,
            pushToken: body.pushToken,
            timerMinutes: body.timerMinutes,
            lat: body.lat,
            lng: body.lng,
            locationNote: note ? note : undefined,
            deadlineAt: now + body.timerMinutes * settings.minuteMs,
            now,
            newTokenHash: issued.hash,
            source: repo.addressSource(request.ip),
            replay:
              keyHash === undefined
                ? undefined
                : { keyHash, seal: (made) => sealAnswer(body.requestId!, answerOf(made)) },
          });
          alarms.armSession(started.session.id, started.session.deadline_at);
          for (const incident of started.superseded) {
            // The phone already shows the new session: a SILENCE now would clear it.
            void alarms.announceResolved(incident, { tellUser: false });
          }
          return started;
        };
        // A known user's running session ends with this start: its ALARM must not leave
        // from memory meanwhile.
        const started =
          body.userId === undefined
            ? await start()
            : await alarms.changing({ userId: body.userId }, start);
        request.log.info('session started');
        return answerOf({
          id: started.userId,
          sessionId: started.session.id,
          created: started.newUser,
        });
      });
    },
  );

  app.get<{ Querystring: { userId: string; deviceId?: string }; Reply: ActiveSessionAnswer }>(
    PATHS.sessionActive,
    { schema: schemas.active, config: { limits: { perIdentity: 60 } } },
    async (request) => {
      // Asked by the user's id, or its device id, always with the user's own secret; a user
      // from before there were secrets, asked for by its own id, gets one now.
      const token = bearerToken(request.headers.authorization);
      let userId: string | undefined;
      let claimed: string | undefined;
      if (token === undefined) {
        // Read first: a request for anyone else writes nothing.
        const known = await repo.findUser(db, request.query.userId);
        if (
          known &&
          known.token_hash === null &&
          (await auth.mayClaim(known, request.query.deviceId))
        ) {
          const issued = issueToken();
          userId = (await repo.claimIdentity(db, 'users', known.id, issued.hash))?.id;
          if (userId !== undefined) claimed = issued.token;
        }
      } else {
        const found = await repo.userWithToken(db, request.query.userId, hashToken(token));
        if (found) await auth.refuseTurnedAway(found);
        userId = found?.id;
      }
      if (userId === undefined) throw notYours();
      const withToken = claimed === undefined ? {} : { token: claimed };
      // An ALARM already sent is in storage before the phone is told what storage holds.
      await alarms.claimedFor(userId);
      const found = await repo.activeSessionFor(db, userId);
      if (!found) return { session: null, ...withToken };
      return {
        ...withToken,
        session: {
          sessionId: found.id,
          timerMinutes: found.timer_minutes,
          remainingSec:
            found.status === 'running'
              ? Math.max(0, Math.ceil((found.deadline_at - clock.now()) / 1000))
              : null,
          // Only a running or alarmed session is active.
          status: found.status as SessionStatus,
          ...(found.incident_id !== null && { incidentId: found.incident_id }),
          lat: found.lat,
          lng: found.lng,
        },
      };
    },
  );

  app.post<{ Body: CheckinRequest; Reply: OkAnswer }>(
    PATHS.sessionCheckin,
    { schema: schemas.checkin, config: { limits: { perIdentity: 60 } } },
    async (request) => {
      const { sessionId, timerMinutes } = request.body;
      await auth.ownSession(request, sessionId);
      // Before its ALARM leaves, a check-in wins; once it has left, the claim is waited for and
      // the check-in is refused.
      return alarms.changing({ sessionId }, async () => {
        // Another instance may hold this deadline's ALARM ready: too close to it, the
        // check-in is refused and the alarm goes ahead. One alone holds it here, under `changing`.
        const others = clustered && (await app.io.of('/').adapter.serverCount()) > 1;
        const now = clock.now();
        const deadline = now + timerMinutes * settings.minuteMs;
        const fence = others ? now + CHECKIN_FENCE_MS : undefined;
        const session = await repo.checkinSession(db, sessionId, timerMinutes, deadline, fence);
        if (!session) {
          const existing = await repo.findSession(db, sessionId);
          if (!existing) throw sessionNotFound();
          throw new HttpError(
            409,
            existing.status === 'ended' ? 'session has ended' : 'the alarm has already been raised',
          );
        }
        alarms.armSession(session.id, session.deadline_at);
        return OK;
      });
    },
  );

  app.post<{ Body: EndSessionRequest; Reply: OkAnswer }>(
    PATHS.sessionEnd,
    { schema: schemas.end, config: { limits: { perIdentity: 60 } } },
    async (request) => {
      const { sessionId } = request.body;
      await auth.ownSession(request, sessionId, { evenIfTurnedAway: true });
      return alarms.changing({ sessionId }, async () => {
        const { incident } = await repo.endSession(
          db,
          sessionId,
          'ended_by_user',
          'user',
          Date.now(),
        );
        alarms.disarmSession(sessionId);
        if (incident) void alarms.announceResolved(incident, { tellUser: true });
        return OK;
      });
    },
  );

  app.post<{ Body: SessionLocationRequest; Reply: OkAnswer }>(
    PATHS.sessionLocation,
    { schema: schemas.location, config: { limits: { perIdentity: 60 } } },
    async (request) => {
      const { sessionId, lat, lng } = request.body;
      await auth.ownSession(request, sessionId);
      const session = await repo.moveSession(db, sessionId, lat, lng);
      if (!session) throw new HttpError(409, 'session has ended');
      return OK;
    },
  );
}
