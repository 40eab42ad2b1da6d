// The saver's side: registering, and where, whether and how far a saver can be reached; and
// the user's question of how many savers are near.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  MAX_RADIUS_KM,
  PATHS,
  type NearbyAnswer,
  type OkAnswer,
  type RegisterSaverAnswer,
  type RegisterSaverRequest,
  type SaverActiveRequest,
  type SaverLocationRequest,
  type SaverRadiusRequest,
} from '../../../common/contract';
import type { AlarmEngine } from '../alarms';
import { notYours, tokenOf, turnedAway } from '../auth';
import { saverEnrolment } from '../enrolment';
import { HttpError } from '../errors';
import { displaced } from '../geo';
import { issueToken, sealAnswer } from '../identity';
import { bucket, cellCentre, nearbyPointFor } from '../nearby';
import * as repo from '../repository';
import { WindowCounters } from '../limits';
import { hashedKey, sharedCounts } from '../sharedCounts';
import { jumpFilter } from '../saverMoves';
import type { Settings } from '../settings';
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
  queryNumber,
  saverRef,
  uuid,
  type WithSaverRef,
} from './shapes';

const schemas = {
  register: {
    body: body(
      {
        saverId: looseId,
        deviceId: looseId,
        requestId: uuid,
        name: { type: 'string', minLength: 1, maxLength: NAME_MAX, pattern: NO_NUL },
        pushToken,
        naloxoneConfirmed: { type: 'boolean' },
        inviteCode: { type: 'string', maxLength: 100, pattern: NO_NUL },
      },
      ['name', 'naloxoneConfirmed'],
    ),
    response: answers({
      type: 'object',
      properties: { saverId: { type: 'string' }, token: { type: 'string' } },
      required: ['saverId'],
    }),
  },
  location: {
    body: body({ saverId: saverRef, lat, lng }, ['saverId', 'lat', 'lng']),
    response: answers(ok),
  },
  active: {
    body: body({ saverId: saverRef, active: { type: 'boolean' } }, ['saverId', 'active']),
    response: answers(ok),
  },
  radius: {
    body: body(
      {
        saverId: saverRef,
        radiusKm: { type: 'number', exclusiveMinimum: 0, maximum: MAX_RADIUS_KM },
      },
      ['saverId', 'radiusKm'],
    ),
    response: answers(ok),
  },
  nearby: {
    querystring: {
      type: 'object',
      properties: { lat: queryNumber, lng: queryNumber },
      required: ['lat', 'lng'],
    },
    response: answers({
      type: 'object',
      properties: { count: { type: 'integer' } },
      required: ['count'],
    }),
  },
} as const;

const MINUTE_MS = 60_000;
/** Questions for savers nearby a minute from one address (a NAT's phones), and from one phone. */
const NEARBY_PER_ADDRESS_MINUTE = 60;
const NEARBY_PER_DEVICE_MINUTE = 10;

const saverNotFound = () => new HttpError(404, 'saver not found');

/** Decimal text from a query string to a number within a range, or a 400. */
function coordinate(name: string, text: string, limit: number): number {
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new HttpError(400, `querystring/${name} must be a number from -${limit} to ${limit}`);
  }
  return value;
}

export function saverRoutes(
  app: FastifyInstance,
  deps: { storage: Storage; settings: Settings; alarms: AlarmEngine },
) {
  const { storage, settings, alarms } = deps;
  const db = storage.db;
  const { auth } = app;
  const enrolment = saverEnrolment(db, settings, app.log);
  const confirmedMove = jumpFilter();

  app.post<{ Body: RegisterSaverRequest; Reply: RegisterSaverAnswer }>(
    PATHS.saverRegister,
    {
      schema: schemas.register,
      config: {
        limits: { perIdentity: 20, byAddress: { until: 'saver' } },
        validationCodes: { '/name maxLength': 'name_too_long' },
      },
    },
    async (request) => {
      const body = request.body;
      if (body.naloxoneConfirmed !== true) {
        throw new HttpError(400, 'body/naloxoneConfirmed must be true to register as a saver');
      }
      const name = body.name.trim();
      if (name.length === 0) throw new HttpError(400, 'body/name must not be blank');
      return once(db, PATHS.saverRegister, body.requestId, body, async (keyHash) => {
        // A known saver registers again only with its own secret (one from before there were
        // secrets gets one now); an id the server does not know is refused like a wrong
        // secret, and the phone registers anew.
        const issued = issueToken();
        const known =
          body.saverId === undefined ? undefined : await repo.findSaver(db, body.saverId);
        if (!known) auth.refuseUnknownId(body.saverId);
        const claimed = known
          ? await auth.mayNameKnown(request, 'savers', known, {
              hash: issued.hash,
              deviceId: body.deviceId,
            })
          : false;
        const answerOf = (made: { id: string; created: boolean }): RegisterSaverAnswer => ({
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
          address: repo.countedAddress(request.ip),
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

  async function changeSaver(
    request: FastifyRequest,
    id: unknown,
    change:
      | Parameters<typeof repo.updateSaver>[2]
      | ((saver: repo.Saver) => Parameters<typeof repo.updateSaver>[2]),
  ): Promise<void> {
    const before = await auth.ownSaver(request, id);
    const after = await repo.updateSaver(
      db,
      before.id,
      typeof change === 'function' ? change(before) : change,
    );
    if (!after) throw saverNotFound();
    void alarms.saverChanged(before, after);
  }

  app.post<{ Body: WithSaverRef<SaverLocationRequest>; Reply: OkAnswer }>(
    PATHS.saverLocation,
    { schema: schemas.location, config: { limits: { perIdentity: 60 } } },
    async (request) => {
      const { saverId, lat, lng } = request.body;
      const saver = await auth.ownSaver(request, saverId);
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

  app.post<{ Body: WithSaverRef<SaverActiveRequest>; Reply: OkAnswer }>(
    PATHS.saverActive,
    { schema: schemas.active, config: { limits: { perIdentity: 30 } } },
    async (request) => {
      await changeSaver(request, request.body.saverId, { active: request.body.active ? 1 : 0 });
      return OK;
    },
  );

  app.post<{ Body: WithSaverRef<SaverRadiusRequest>; Reply: OkAnswer }>(
    PATHS.saverRadius,
    { schema: schemas.radius, config: { limits: { perIdentity: 30 } } },
    async (request) => {
      await changeSaver(request, request.body.saverId, { radius_km: request.body.radiusKm });
      return OK;
    },
  );

  // Each answer costs a session somewhere, yet throwaway users could still run one each: the
  // asks of one address and one phone are bounded too, whichever users they come as. Where
  // other instances share the database they are counted there, so the bound is the same
  // however many instances answer; alone, memory holds them.
  const nearbyAsks = new WindowCounters();
  const nearbyShared = storage.adapterPool === undefined ? undefined : sharedCounts(db, app.log);
  const nearbyLimited = settings.rateLimitPerMinute > 0;
  const askedOver = async (kind: 'address' | 'device', value: string, budget: number) =>
    nearbyShared === undefined
      ? nearbyAsks.hit(`${kind} ${value}`, MINUTE_MS).count > budget
      : (await nearbyShared.count(hashedKey(`nearby ${kind}`, value), MINUTE_MS, budget)).over;
  const countNearby = async (address: string, deviceId: string | null) => {
    if (!nearbyLimited) return;
    const over = await Promise.all([
      askedOver('address', address, NEARBY_PER_ADDRESS_MINUTE),
      deviceId !== null && askedOver('device', deviceId, NEARBY_PER_DEVICE_MINUTE),
    ]);
    if (over.some(Boolean)) {
      throw new HttpError(429, 'too many questions for savers nearby; try again in a minute');
    }
  };

  app.get<{ Querystring: { lat: string; lng: string }; Reply: NearbyAnswer }>(
    PATHS.saverNearby,
    // Limited per secret too, though the grid alone keeps savers' positions.
    { schema: schemas.nearby, config: { limits: { perIdentity: 30 } } },
    async (request) => {
      // Checked for shape only: the count is taken around the user's own session.
      coordinate('lat', request.query.lat, 90);
      coordinate('lng', request.query.lng, 180);
      const point = await nearbyPointFor(db, tokenOf(request));
      if (point === 'unknown') throw notYours();
      if (point === 'no_session') {
        throw new HttpError(409, 'savers nearby are told only while a session runs', 'no_session');
      }
      await countNearby(repo.countedAddress(request.ip), point.deviceId);
      const centre = cellCentre(point);
      const covering = await repo.saversCovering(db, centre, Date.now() - settings.saverFreshMs, {
        reach: alarms.reach(),
      });
      return { count: bucket(covering.length) };
    },
  );
}
