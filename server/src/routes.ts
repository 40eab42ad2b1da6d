import type { FastifyInstance } from 'fastify';
import type { AlarmEngine } from './alarms';
import { saverEnrolment } from './enrolment';
import { storageProbe } from './health';
import { bucket, cellCentre } from './nearby';
import * as repo from './repository';
import { schemas, type Outcome, type RegisterBody, type StartBody } from './schemas';
import type { Settings } from './settings';
import type { Storage } from './storage';

/**
 * A refusal with a status below 500, whose message reaches the caller. An `errorCode` takes
 * the place of the status text in the answer's `error`, where the phone must tell refusals
 * of one status apart.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errorCode?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const OK = { ok: true } as const;

const sessionNotFound = () => new HttpError(404, 'session not found');
const saverNotFound = () => new HttpError(404, 'saver not found');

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
  const writable = storageProbe(db, app.log);
  const enrolment = saverEnrolment(db, settings, app.log);

  app.get('/health', { schema: schemas.health }, async (_request, reply) => {
    // Answering while no alarm could be written would keep a broken instance in service.
    if (!(await writable())) {
      return reply.status(503).send({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'storage refuses writes',
      });
    }
    return OK;
  });

  // ---- user side ----

  app.post<{ Body: StartBody }>(
    '/session/start',
    { schema: schemas.sessionStart },
    async (request) => {
      const body = request.body;
      const now = Date.now();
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
      });
      alarms.armSession(started.session.id, started.session.deadline_at);
      for (const incident of started.superseded) {
        // The phone already shows the new session: a SILENCE now would clear it.
        void alarms.announceResolved(incident, { tellUser: false });
      }
      request.log.info('session started');
      return { userId: started.userId, sessionId: started.session.id };
    },
  );

  app.get<{ Querystring: { userId: string } }>(
    '/session/active',
    { schema: schemas.sessionActive },
    async (request) => {
      const found = await repo.activeSessionFor(db, request.query.userId);
      if (!found) return { session: null };
      return {
        session: {
          sessionId: found.id,
          timerMinutes: found.timer_minutes,
          remainingSec:
            found.status === 'running'
              ? Math.max(0, Math.ceil((found.deadline_at - Date.now()) / 1000))
              : null,
          status: found.status,
          ...(found.incident_id !== null && { incidentId: found.incident_id }),
          lat: found.lat,
          lng: found.lng,
        },
      };
    },
  );

  app.post<{ Body: { sessionId: string; timerMinutes: number } }>(
    '/session/checkin',
    { schema: schemas.sessionCheckin },
    async (request) => {
      const { sessionId, timerMinutes } = request.body;
      const deadline = Date.now() + timerMinutes * settings.minuteMs;
      const session = await repo.checkinSession(db, sessionId, timerMinutes, deadline);
      if (!session) {
        const existing = await repo.findSession(db, sessionId);
        if (!existing) throw sessionNotFound();
        throw new HttpError(
          409,
          existing.status === 'alarm' ? 'the alarm has already been raised' : 'session has ended',
        );
      }
      alarms.armSession(session.id, session.deadline_at);
      return OK;
    },
  );

  app.post<{ Body: { sessionId: string } }>(
    '/session/end',
    { schema: schemas.sessionEnd },
    async (request) => {
      const { sessionId } = request.body;
      const { session, incident } = await repo.endSession(
        db,
        sessionId,
        'ended_by_user',
        'user',
        Date.now(),
      );
      if (!session && !(await repo.findSession(db, sessionId))) throw sessionNotFound();
      alarms.disarmSession(sessionId);
      if (incident) void alarms.announceResolved(incident, { tellUser: true });
      return OK;
    },
  );

  app.post<{ Body: { sessionId: string; lat: number; lng: number } }>(
    '/session/location',
    { schema: schemas.sessionLocation },
    async (request) => {
      const { sessionId, lat, lng } = request.body;
      const session = await repo.moveSession(db, sessionId, lat, lng);
      if (!session) {
        if (!(await repo.findSession(db, sessionId))) throw sessionNotFound();
        throw new HttpError(409, 'session has ended');
      }
      return OK;
    },
  );

  // ---- alarms ----

  app.post<{ Body: { sessionId: string; saverId?: unknown; outcome: Outcome } }>(
    '/alarm/silence',
    { schema: schemas.alarmSilence },
    async (request) => {
      const { sessionId, outcome } = request.body;
      const saverId =
        request.body.saverId === undefined ? undefined : saverRef(request.body.saverId);
      const session = await repo.findSession(db, sessionId);
      if (!session) throw sessionNotFound();
      const incident = await db
        .selectFrom('incidents')
        .selectAll()
        .where('session_id', '=', sessionId)
        .executeTakeFirst();
      if (saverId !== undefined) {
        if (!(await repo.findSaver(db, saverId))) throw saverNotFound();
        if (!incident || !(await repo.findAlert(db, incident.id, saverId))) {
          throw new HttpError(403, 'saver was not alerted for this session');
        }
      }
      const now = Date.now();
      const by = saverId === undefined ? 'user' : `saver:${saverId}`;
      // A saver who has not committed cannot judge from afar that the alarm is false: their
      // report ends only their own alert, and the user's alarm goes on for the others.
      if (
        incident &&
        saverId !== undefined &&
        outcome === 'false_alarm' &&
        (await repo.declineAlert(db, incident.id, saverId))
      ) {
        request.log.info({ incidentId: incident.id }, 'saver declined the alert');
        void alarms.released([saverId]);
        return OK;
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
    },
  );

  /** The incident and saver of a respond or drop, or the right refusal. */
  async function incidentAndAlert(incidentId: string, saverId: string) {
    saverRef(saverId);
    const [incident, saver] = await Promise.all([
      repo.findIncident(db, incidentId),
      repo.findSaver(db, saverId),
    ]);
    if (!incident) throw new HttpError(404, 'incident not found');
    if (!saver) throw saverNotFound();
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
      const incident = await incidentAndAlert(incidentId, saverId);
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
      const incident = await incidentAndAlert(incidentId, saverId);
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

  app.post<{ Body: RegisterBody }>(
    '/saver/register',
    { schema: schemas.saverRegister },
    async (request) => {
      const body = request.body;
      if (body.naloxoneConfirmed !== true) {
        throw new HttpError(400, 'body/naloxoneConfirmed must be true to register as a saver');
      }
      const name = body.name.trim();
      if (name.length === 0) throw new HttpError(400, 'body/name must not be blank');
      const known = body.saverId === undefined ? undefined : await repo.findSaver(db, body.saverId);
      if (known) {
        const saverId = await repo.registerSaver(db, {
          saverId: known.id,
          deviceId: body.deviceId,
          name,
          pushToken: body.pushToken,
          now: Date.now(),
        });
        return { saverId };
      }
      const saverId = await enrolment.enrol({
        address: request.ip,
        deviceId: body.deviceId,
        name,
        pushToken: body.pushToken,
        inviteCode: body.inviteCode,
      });
      request.log.info('saver registered');
      return { saverId };
    },
  );

  async function changeSaver(
    id: unknown,
    change: Parameters<typeof repo.updateSaver>[2],
  ): Promise<void> {
    const saverId = saverRef(id);
    const before = await repo.findSaver(db, saverId);
    if (!before) throw saverNotFound();
    const after = await repo.updateSaver(db, saverId, change);
    if (!after) throw saverNotFound();
    void alarms.saverChanged(before, after);
  }

  app.post<{ Body: { saverId: string; lat: number; lng: number } }>(
    '/saver/location',
    { schema: schemas.saverLocation },
    async (request) => {
      const { saverId, lat, lng } = request.body;
      await changeSaver(saverId, { lat, lng, position_at: Date.now() });
      return OK;
    },
  );

  app.post<{ Body: { saverId: string; active: boolean } }>(
    '/saver/active',
    { schema: schemas.saverActive },
    async (request) => {
      await changeSaver(request.body.saverId, { active: request.body.active ? 1 : 0 });
      return OK;
    },
  );

  app.post<{ Body: { saverId: string; radiusKm: number } }>(
    '/saver/radius',
    { schema: schemas.saverRadius },
    async (request) => {
      await changeSaver(request.body.saverId, { radius_km: request.body.radiusKm });
      return OK;
    },
  );

  app.get<{ Querystring: { lat: string; lng: string } }>(
    '/saver/nearby',
    // Limited too (see limits.ts), though the grid alone keeps savers' positions.
    { schema: schemas.saverNearby },
    async (request) => {
      const centre = cellCentre({
        lat: coordinate('lat', request.query.lat, 90),
        lng: coordinate('lng', request.query.lng, 180),
      });
      const covering = await repo.saversCovering(db, centre, Date.now() - settings.saverFreshMs, {
        reach: alarms.reach(),
      });
      return { count: bucket(covering.length) };
    },
  );
}
