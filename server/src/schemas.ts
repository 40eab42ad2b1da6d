/*
 * Gives each route the JSON schemas its input and answers are held to, as one constant object. The
 * limits used by several routes are small fragments defined once, which `body` and `answers` fit
 * into the route entries, so a changed fragment reaches each route that names it. A member left
 * out of a `required` list is optional, but once sent it must still match its fragment. The `as
 * const` marks keep names and literals in the types instead of widening them to plain strings.
 */
import { NAME_MAX_LENGTH } from './events';

// JSON schemas of every route. Types are checked strictly (no coercion of body members), so
// "55.6" is not a latitude and "true" is not a boolean.

const uuid = { type: 'string', format: 'uuid' } as const;
/**
 * Both ends are allowed, so 90 and -90, the poles, pass and 90.1 is refused. The nearby query does
 * not use this range: its numbers arrive as text, and `queryNumber` looks only at how they are
 * written.
 */
const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
/**
 * 180 and -180 are the same meridian and both pass. The saver index relies on this range: a box
 * across the antimeridian runs from -180 to 180, and a point at 181 would lie outside it.
 */
const lng = { type: 'number', minimum: -180, maximum: 180 } as const;
/** PostgreSQL cannot store U+0000 in text; refused here rather than failing in the database. */
const NO_NUL = '^[^\\u0000]*$';
/** Identifiers the phone may hold from an earlier server, or its own device id. */
const looseId = { type: 'string', minLength: 1, maxLength: 200, pattern: NO_NUL } as const;
/**
 * A saver id the phone sends back: any text or number. Whatever its shape, one the server
 * does not know is answered 404, the answer that sends the phone back to registration.
 */
const saverRef = { anyOf: [{ type: 'string' }, { type: 'number' }] } as const;
/**
 * Optional in both bodies that use it. A phone without a token leaves the member out, since an
 * empty string and null are both refused.
 */
const pushToken = { type: 'string', minLength: 1, maxLength: 500, pattern: NO_NUL } as const;
/**
 * Whole minutes from 1 to 240, so 0, 1.5 and 241 are refused. Start and check-in share it, so a
 * check-in cannot set a timer that a start could not.
 */
const timerMinutes = { type: 'integer', minimum: 1, maximum: 240 } as const;
/** Decimal numbers in a query string, as the phone writes them. */
const queryNumber = {
  type: 'string',
  maxLength: 40,
  pattern: '^-?(\\d+(\\.\\d*)?|\\.\\d+)([eE][-+]?\\d+)?$',
} as const;

/**
 * A note of exactly 500 characters passes; one of 501 fails the whole request rather than being
 * cut short.
 */
export const LOCATION_NOTE_MAX = 500;
/**
 * Taken from the events module rather than set again here, so the alias and saver name limits move
 * together with that one.
 */
export const NAME_MAX = NAME_MAX_LENGTH;

/**
 * For routes with nothing more to tell. The flag must be present, but as a plain boolean the
 * schema admits false as well as true.
 */
const ok = { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } as const;

/**
 * One shape for client and server errors alike, so a caller can read all three members without
 * first looking at which route failed.
 */
export const errorSchema = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
  required: ['statusCode', 'error', 'message'],
} as const;

/**
 * Pairs a route's success schema with the shared error shape: `answers(ok)` gives `ok` for 200 and
 * `errorSchema` for the 4xx and 5xx ranges. Another success status, such as 201, would have no
 * schema here.
 */
const answers = <T>(success: T) => ({ 200: success, '4xx': errorSchema, '5xx': errorSchema });

/**
 * The compiler does not compare `required` with `properties`: a misspelt name there still
 * compiles, and then each body without that name is refused.
 */
const body = <P extends Record<string, unknown>, R extends readonly string[]>(
  properties: P,
  required: R,
) => ({ type: 'object', properties, required }) as const;

/**
 * Session and incident ids in bodies must be UUIDs, while saver ids pass in any shape so that the
 * route itself can answer for an unknown one. In the active session answer `session` is required
 * but may be null, which tells "no session" apart from a missing member. A radius must be above 0
 * and at most 25, so 0 is refused and 0.1 passes.
 */
export const schemas = {
  health: {
    response: answers({
      type: 'object',
      properties: {
        ok: { type: 'boolean' },
        saverEnrolment: { type: 'string', enum: ['open', 'invite'] },
      },
      required: ['ok'],
    }),
  },
  sessionStart: {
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
        locationNote: { type: 'string', maxLength: LOCATION_NOTE_MAX, pattern: NO_NUL },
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
  sessionActive: {
    querystring: {
      type: 'object',
      properties: { userId: looseId },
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
  sessionCheckin: {
    body: body({ sessionId: uuid, timerMinutes }, ['sessionId', 'timerMinutes']),
    response: answers(ok),
  },
  sessionEnd: { body: body({ sessionId: uuid }, ['sessionId']), response: answers(ok) },
  sessionLocation: {
    body: body({ sessionId: uuid, lat, lng }, ['sessionId', 'lat', 'lng']),
    response: answers(ok),
  },
  alarmSilence: {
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
  alarmRespond: {
    body: body({ incidentId: uuid, saverId: saverRef }, ['incidentId', 'saverId']),
    response: answers({
      type: 'object',
      properties: { ok: { type: 'boolean' }, totalCommitted: { type: 'integer' } },
      required: ['ok', 'totalCommitted'],
    }),
  },
  alarmDrop: {
    body: body({ incidentId: uuid, saverId: saverRef }, ['incidentId', 'saverId']),
    response: answers({
      type: 'object',
      properties: { ok: { type: 'boolean' }, totalCommitted: { type: 'integer' } },
      required: ['ok', 'totalCommitted'],
    }),
  },
  saverRegister: {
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
  saverLocation: {
    body: body({ saverId: saverRef, lat, lng }, ['saverId', 'lat', 'lng']),
    response: answers(ok),
  },
  saverActive: {
    body: body({ saverId: saverRef, active: { type: 'boolean' } }, ['saverId', 'active']),
    response: answers(ok),
  },
  saverRadius: {
    body: body(
      { saverId: saverRef, radiusKm: { type: 'number', exclusiveMinimum: 0, maximum: 25 } },
      ['saverId', 'radiusKm'],
    ),
    response: answers(ok),
  },
  saverNearby: {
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
