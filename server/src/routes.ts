import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  CheckinRequest,
  EndSessionRequest,
  RegisterSaverAnswer,
  RegisterSaverRequest,
  SessionLocationRequest,
  SilenceOutcome,
  StartSessionAnswer,
  StartSessionRequest,
} from '../../common/contract';
import type { AlarmEngine } from './alarms';
import { clock } from './clock';
import { saverEnrolment } from './enrolment';
import { cachedStatus, storageProbe } from './health';
import {
  bearerToken,
  hashToken,
  issueToken,
  openAnswer,
  replayKey,
  sealAnswer,
  tokenMatches,
} from './identity';
import { bucket, cellCentre, nearbyPointFor } from './nearby';
import { displaced, haversineKm } from './geo';
import { addressSource, countedAddress } from './queries/sources';
import * as repo from './repository';
import { CONTROL_REFUSALS } from './queries/control';
import { schemas } from './schemas';
import { CHECKIN_FENCE_MS } from './engine/deadlines';
import { HttpError } from './errors';
import type { Settings } from './settings';
import type { Storage } from './storage';

const OK = { ok: true } as const;

/** A move farther than this, faster than any vehicle, waits for a second report. */
const JUMP_KM = 5;
const VEHICLE_KMH = 250;
/** The second report agrees when this near the first, within this long. */
const CONFIRM_KM = 1;
const JUMP_CONFIRM_MS = 10 * 60_000;

const sessionNotFound = () => new HttpError(404, 'session not found');
const saverNotFound = () => new HttpError(404, 'saver not found');
// One text for a missing and a wrong secret, so a refusal tells nothing about the identity.
const notYours = () => new HttpError(401, 'a valid token of this identity is needed');

/** A refusal of the operator's; a withdrawn saver's own requests get 401 (back to registration). */
const turnedAway = (why: repo.ControlRefusal, status = 403) =>
  new HttpError(status, CONTROL_REFUSALS[why], why);

/** The secret the request carries; a request acting for someone without one goes no further. */
function tokenOf(request: FastifyRequest): string {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) throw notYours();
  return token;
}

/** True for the refusal of a second row under the same key, on either engine. */
function isDuplicateKey(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Only text the server could have handed out is looked up; any other shape is unknown. */
const ID_MAX = 200;
function saverRef(id: unknown): string {
  if (typeof id !== 'string' || id.length === 0 || id.length > ID_MAX || id.includes('\u0000')) {
    throw saverNotFound();
  }
  return id;
}

/** Decimal text from a query string to a number within a range, or a 400. */
function coordinate(name: string, text: string, limit: number): number {
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new HttpError(400, `querystring/${name} must be a number from -${limit} to ${limit}`);
  }
  return value;
}

export function registerRoutes(
  app: FastifyInstance,
  deps: { storage: Storage; settings: Settings; alarms: AlarmEngine },
) {
  const { storage, settings, alarms } = deps;
  const db = storage.db;
  const clustered = storage.adapterPool !== undefined;
  const writable = storageProbe(db, app.log);
  const healthy = cachedStatus(app, writable);
  const enrolment = saverEnrolment(db, settings, app.log);

  // Every phone asks once a minute: not a line in the log each time.
  app.get('/health', { schema: schemas.health, logLevel: 'warn' }, async (_request, reply) => {
    // Answering while no alarm could be written would keep a broken instance in service.
    if (!(await healthy())) {
      return reply.status(503).send({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'storage refuses writes',
      });
    }
    // The phone shows the invitation field from the start where one is needed.
    return { ...OK, saverEnrolment: settings.saverEnrolment };
  });

  // ---- user side ----

  /**
   * Runs a first start or registration once per request key: a repeat, such as the retry of a
   * request whose answer was lost, gets the first answer instead of making a second identity.
   */
  async function once<A>(
    route: string,
    requestId: string | undefined,
    body: unknown,
    make: (keyHash: string | undefined) => Promise<A>,
  ): Promise<A> {
    if (requestId === undefined) return make(undefined);
    const keyHash = replayKey(route, requestId, body);
    const earlier = async () => {
      const sealed = await repo.findReplay(db, keyHash, Date.now());
      return sealed === undefined ? undefined : openAnswer<A>(requestId, sealed);
    };
    const found = await earlier();
    if (found !== undefined) return found;
    try {
      return await make(keyHash);
    } catch (error) {
      // The same request made at the same moment: the other one won, and its answer stands.
      if (isDuplicateKey(error)) {
        const won = await earlier();
        if (won !== undefined) return won;
      }
      throw error;
    }
  }

  /**
   * Whether a request naming a known identity may act for it: with that identity's secret, or,
   * for one made before there were secrets, without any, once, which gives it `issued`.
   * Returns whether it was claimed so; refuses with 401 otherwise.
   */
  async function mayNameKnown(
    request: FastifyRequest,
    table: 'users' | 'savers',
    known: { id: string; token_hash: string | null },
    issuedHash: string,
  ): Promise<boolean> {
    const token = bearerToken(request.headers.authorization);
    if (known.token_hash === null && token === undefined) {
      if ((await mayClaim(known)) && (await repo.claimIdentity(db, table, known.id, issuedHash))) {
        return true;
      }
      throw notYours();
    }
    if (!tokenMatches(known.token_hash, token)) throw notYours();
    await refuseTurnedAway(known);
    return false;
  }

  /**
   * The claim of an identity from before secrets, by its id alone, is open until the
   * operator's date, and never for one turned away: its id may have been handed to anyone.
   */
  async function mayClaim(known: object): Promise<boolean> {
    if ('revoked_at' in known && known.revoked_at !== null) return false;
    if ('blocked_at' in known && known.blocked_at !== null) return false;
    return Date.now() < (await repo.legacyClaimUntil(db, settings.legacyClaimUntil));
  }

  /** Refuses a user or saver the operator turned away, once its secret has been checked. */
  async function refuseTurnedAway(known: object): Promise<void> {
    if ('revoked_at' in known && known.revoked_at !== null) {
      throw turnedAway('saver_revoked', 401);
    }
    if ('blocked_at' in known) {
      const why = await repo.userRefusal(db, known as repo.User);
      if (why !== undefined) throw turnedAway(why);
    }
  }

  app.post<{ Body: StartSessionRequest }>(
    '/session/start',
    { schema: schemas.sessionStart },
    async (request): Promise<StartSessionAnswer> => {
      const body = request.body;
      return once('/session/start', body.requestId, body, async (keyHash) => {
        // A known user starts again only with its own secret (one from before there were
        // secrets gets one now); an id the server does not know starts a new user, as for a
        // phone whose server was replaced.
        const issued = issueToken();
        const known = body.userId === undefined ? undefined : await repo.findUser(db, body.userId);
        const claimed = known ? await mayNameKnown(request, 'users', known, issued.hash) : false;
        if (!known) {
          const why = await repo.newcomerRefusal(db, 'user', body.deviceId);
          if (why !== undefined) throw turnedAway(why);
        }
        const answerOf = (made: { id: string; sessionId?: string; created: boolean }) => ({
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
            source: addressSource(request.ip),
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

  app.get<{ Querystring: { userId: string } }>(
    '/session/active',
    { schema: schemas.sessionActive },
    async (request) => {
      // Asked by the user's id, or its device id, always with the user's own secret; a user
      // from before there were secrets, asked for by its own id, gets one now.
      const token = bearerToken(request.headers.authorization);
      let userId: string | undefined;
      let claimed: string | undefined;
      if (token === undefined) {
        // Read first: a request for anyone else writes nothing.
        const known = await repo.findUser(db, request.query.userId);
        if (known && known.token_hash === null && (await mayClaim(known))) {
          const issued = issueToken();
          userId = (await repo.claimIdentity(db, 'users', known.id, issued.hash))?.id;
          if (userId !== undefined) claimed = issued.token;
        }
      } else {
        const found = await repo.userWithToken(db, request.query.userId, hashToken(token));
        if (found) await refuseTurnedAway(found);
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
          status: found.status,
          ...(found.incident_id !== null && { incidentId: found.incident_id }),
          lat: found.lat,
          lng: found.lng,
        },
      };
    },
  );

  /** Refuses a request for a session unless it carries the secret of the session's user. */
  async function ownSession(
    request: FastifyRequest,
    sessionId: string,
    // A user turned away may still end or silence what is running: that only quiets things.
    options: { evenIfTurnedAway?: boolean } = {},
  ) {
    const token = tokenOf(request);
    const session = await repo.findSession(db, sessionId);
    if (!session) throw sessionNotFound();
    const owner = await repo.findUser(db, session.user_id);
    if (!owner || !tokenMatches(owner.token_hash, token)) throw notYours();
    if (!options.evenIfTurnedAway) await refuseTurnedAway(owner);
    return session;
  }

  /** Refuses a request for a saver unless it carries that saver's secret. */
  async function ownSaver(request: FastifyRequest, id: unknown) {
    const token = tokenOf(request);
    const saver = await repo.findSaver(db, saverRef(id));
    if (!saver) throw saverNotFound();
    if (!tokenMatches(saver.token_hash, token)) throw notYours();
    await refuseTurnedAway(saver);
    return saver;
  }

  app.post<{ Body: CheckinRequest }>(
    '/session/checkin',
    { schema: schemas.sessionCheckin },
    async (request) => {
      const { sessionId, timerMinutes } = request.body;
      await ownSession(request, sessionId);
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

  app.post<{ Body: EndSessionRequest }>(
    '/session/end',
    { schema: schemas.sessionEnd },
    async (request) => {
      const { sessionId } = request.body;
      await ownSession(request, sessionId, { evenIfTurnedAway: true });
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

  app.post<{ Body: SessionLocationRequest }>(
    '/session/location',
    { schema: schemas.sessionLocation },
    async (request) => {
      const { sessionId, lat, lng } = request.body;
      await ownSession(request, sessionId);
      const session = await repo.moveSession(db, sessionId, lat, lng);
      if (!session) throw new HttpError(409, 'session has ended');
      return OK;
    },
  );

  // ---- alarms ----

  app.post<{ Body: { sessionId: string; saverId?: unknown; outcome: SilenceOutcome } }>(
    '/alarm/silence',
    { schema: schemas.alarmSilence },
    async (request) => {
      const { sessionId, outcome } = request.body;
      // The saver on the scene silences with its own secret; the session id it was alerted
      // with gives it no right to act as the user.
      let saverId: string | undefined;
      if (request.body.saverId === undefined) {
        await ownSession(request, sessionId, { evenIfTurnedAway: true });
      } else {
        saverId = (await ownSaver(request, request.body.saverId)).id;
        if (!(await repo.findSession(db, sessionId))) throw sessionNotFound();
      }
      // An ALARM that has left is claimed first, so the silence finds its incident.
      return alarms.changing({ sessionId }, async () => {
        const incident = await db
          .selectFrom('incidents')
          .selectAll()
          .where('session_id', '=', sessionId)
          .executeTakeFirst();
        const now = Date.now();
        const by = saverId === undefined ? 'user' : `saver:${saverId}`;
        if (saverId !== undefined) {
          const alert = incident && (await repo.findAlert(db, incident.id, saverId));
          if (!incident || !alert) {
            throw new HttpError(403, 'saver was not alerted for this session', 'not_alerted');
          }
          // Only a saver on the way can stand beside the person and judge. One who has not
          // committed is anyone within reach of the alert; their report ends only their own
          // alert, and the user's alarm goes on for the others.
          if (alert.committed === 0) {
            if (outcome === 'false_alarm' && (await repo.declineAlert(db, incident.id, saverId))) {
              request.log.info({ incidentId: incident.id }, 'saver declined the alert');
              return OK;
            }
            // Committed meanwhile (the decline found a commitment): judged as committed below.
            const current = await repo.findAlert(db, incident.id, saverId);
            if (current?.committed !== 1) {
              throw new HttpError(
                403,
                'only a saver who is on the way may stop the alarm',
                'not_committed',
              );
            }
          }
        }
        if (incident && saverId !== undefined && outcome === 'user_ok') {
          await repo.markArrived(db, incident.id, saverId, now);
        }
        if (incident) {
          const resolved = await repo.resolveIncident(db, incident.id, outcome, by, now);
          if (resolved) {
            alarms.disarmSession(sessionId);
            void alarms.announceResolved(resolved, { tellUser: true });
            request.log.info({ incidentId: resolved.id, outcome }, 'alarm silenced');
          }
          // Already resolved: a second saver on the scene, or a retry. Nothing more to do.
          return OK;
        }
        // The user silenced before any alarm: that ends the running session.
        await repo.endSession(db, sessionId, outcome, by, now);
        alarms.disarmSession(sessionId);
        return OK;
      });
    },
  );

  /** The incident and saver of a respond or drop, or the right refusal. */
  async function incidentAndAlert(request: FastifyRequest, incidentId: string, saverId: string) {
    await ownSaver(request, saverId);
    const incident = await repo.findIncident(db, incidentId);
    if (!incident) throw new HttpError(404, 'incident not found');
    if (!(await repo.findAlert(db, incidentId, saverId))) {
      throw new HttpError(403, 'saver was not alerted for this incident');
    }
    return incident;
  }

  app.post<{ Body: { incidentId: string; saverId: string } }>(
    '/alarm/respond',
    { schema: schemas.alarmRespond },
    async (request) => {
      const { incidentId, saverId } = request.body;
      const incident = await incidentAndAlert(request, incidentId, saverId);
      const result = await repo.commitSaver(db, incidentId, saverId, Date.now());
      switch (result.kind) {
        case 'committed':
          void alarms.committed(incident, saverId, result.totalCommitted);
          request.log.info({ incidentId, total: result.totalCommitted }, 'saver committed');
          return { ok: true, totalCommitted: result.totalCommitted };
        case 'already':
          return { ok: true, totalCommitted: result.totalCommitted };
        case 'full':
          return { ok: false, totalCommitted: result.totalCommitted };
        case 'closed':
          throw new HttpError(409, 'incident is closed');
        case 'not_alerted':
          throw new HttpError(403, 'saver was not alerted for this incident');
        case 'elsewhere':
          throw new HttpError(
            409,
            'saver is committed to another open incident',
            'committed_elsewhere',
          );
      }
    },
  );

  app.post<{ Body: { incidentId: string; saverId: string } }>(
    '/alarm/drop',
    { schema: schemas.alarmDrop },
    async (request) => {
      const { incidentId, saverId } = request.body;
      const incident = await incidentAndAlert(request, incidentId, saverId);
      const total = await repo.dropSaver(db, incidentId, saverId);
      if (total === undefined) {
        // Not committed (or already closed): nothing to withdraw.
        const current = await repo.findIncident(db, incidentId);
        return { ok: true, totalCommitted: current?.committed_count ?? 0 };
      }
      void alarms.dropped(incident, saverId, total);
      request.log.info({ incidentId, total }, 'saver withdrew');
      return { ok: true, totalCommitted: total };
    },
  );

  // ---- saver side ----

  app.post<{ Body: RegisterSaverRequest }>(
    '/saver/register',
    { schema: schemas.saverRegister },
    async (request): Promise<RegisterSaverAnswer> => {
      const body = request.body;
      if (body.naloxoneConfirmed !== true) {
        throw new HttpError(400, 'body/naloxoneConfirmed must be true to register as a saver');
      }
      const name = body.name.trim();
      if (name.length === 0) throw new HttpError(400, 'body/name must not be blank');
      return once('/saver/register', body.requestId, body, async (keyHash) => {
        // A known saver registers again only with its own secret (one from before there were
        // secrets gets one now); an id the server does not know registers a new saver.
        const issued = issueToken();
        const known =
          body.saverId === undefined ? undefined : await repo.findSaver(db, body.saverId);
        const claimed = known ? await mayNameKnown(request, 'savers', known, issued.hash) : false;
        const answerOf = (made: { id: string; created: boolean }) => ({
          saverId: made.id,
          ...((made.created || claimed) && { token: issued.token }),
        });
        const replay =
          keyHash === undefined
            ? undefined
            : {
                keyHash,
                seal: (made: { id: string; created: boolean }) =>
                  sealAnswer(body.requestId!, answerOf(made)),
              };
        if (known) {
          const again = await db.transaction().execute((tx) =>
            repo.registerSaver(tx, {
              saverId: known.id,
              deviceId: body.deviceId,
              name,
              pushToken: body.pushToken,
              now: Date.now(),
              newTokenHash: issued.hash,
              replay,
            }),
          );
          return answerOf({ id: again.saverId, created: false });
        }
        const why = await repo.newcomerRefusal(db, 'saver', body.deviceId);
        if (why !== undefined) throw turnedAway(why);
        const saverId = await enrolment.enrol({
          address: countedAddress(request.ip),
          deviceId: body.deviceId,
          name,
          pushToken: body.pushToken,
          inviteCode: body.inviteCode,
          newTokenHash: issued.hash,
          replay,
        });
        request.log.info('saver registered');
        return answerOf({ id: saverId, created: true });
      });
    },
  );

  // Positions that jumped farther than any vehicle travels since the saver's last report, by
  // saver: a saver who appears from nowhere takes no place until a second report agrees.
  const jumps = new Map<string, { lat: number; lng: number; at: number }>();
  function confirmedMove(saver: repo.Saver, lat: number, lng: number): boolean {
    const now = Date.now();
    for (const [id, jump] of jumps) if (jump.at < now - JUMP_CONFIRM_MS) jumps.delete(id);
    if (saver.lat === null || saver.lng === null || saver.position_at === null) return true;
    const km = haversineKm(saver.lat, saver.lng, lat, lng);
    const hours = Math.max(now - saver.position_at, 1) / 3_600_000;
    if (km <= JUMP_KM || km / hours <= VEHICLE_KMH) return true;
    const earlier = jumps.get(saver.id);
    if (earlier && haversineKm(earlier.lat, earlier.lng, lat, lng) <= CONFIRM_KM) {
      jumps.delete(saver.id);
      return true;
    }
    jumps.set(saver.id, { lat, lng, at: now });
    return false;
  }

  async function changeSaver(
    request: FastifyRequest,
    id: unknown,
    change:
      | Parameters<typeof repo.updateSaver>[2]
      | ((saver: repo.Saver) => Parameters<typeof repo.updateSaver>[2]),
  ): Promise<void> {
    const before = await ownSaver(request, id);
    const after = await repo.updateSaver(
      db,
      before.id,
      typeof change === 'function' ? change(before) : change,
    );
    if (!after) throw saverNotFound();
    void alarms.saverChanged(before, after);
  }

  app.post<{ Body: { saverId: string; lat: number; lng: number } }>(
    '/saver/location',
    { schema: schemas.saverLocation },
    async (request) => {
      const { saverId, lat, lng } = request.body;
      const saver = await ownSaver(request, saverId);
      if (!confirmedMove(saver, lat, lng)) {
        request.log.info('saver position jumped; kept until a second report confirms it');
        return OK;
      }
      // Kept moved by a fixed stretch (see `displaced`): no alarm raised to find a saver
      // places them better than that, and storage never holds where they live.
      await changeSaver(request, saverId, (saver) => ({
        ...displaced(lat, lng, settings.saverBlurM, `${saver.id} ${saver.token_hash ?? ''}`),
        position_at: Date.now(),
      }));
      return OK;
    },
  );

  app.post<{ Body: { saverId: string; active: boolean } }>(
    '/saver/active',
    { schema: schemas.saverActive },
    async (request) => {
      await changeSaver(request, request.body.saverId, { active: request.body.active ? 1 : 0 });
      return OK;
    },
  );

  app.post<{ Body: { saverId: string; radiusKm: number } }>(
    '/saver/radius',
    { schema: schemas.saverRadius },
    async (request) => {
      await changeSaver(request, request.body.saverId, { radius_km: request.body.radiusKm });
      return OK;
    },
  );

  app.get<{ Querystring: { lat: string; lng: string } }>(
    '/saver/nearby',
    // Limited per secret too (see limits.ts), though the grid alone keeps savers' positions.
    { schema: schemas.saverNearby },
    async (request) => {
      const asked = {
        lat: coordinate('lat', request.query.lat, 90),
        lng: coordinate('lng', request.query.lng, 180),
      };
      const point = await nearbyPointFor(db, tokenOf(request), asked);
      if (!point) throw notYours();
      const centre = cellCentre(point);
      const covering = await repo.saversCovering(db, centre, Date.now() - settings.saverFreshMs, {
        reach: alarms.reach(),
      });
      return { count: bucket(covering.length) };
    },
  );
}
