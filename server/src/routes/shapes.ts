// The pieces of the routes' JSON schemas. Types are checked strictly (no coercion of body
// members), so "55.6" is not a latitude and "true" is not a boolean.
import { ID_MAX_LENGTH, NAME_MAX_LENGTH } from '../../../common/contract';

export const uuid = { type: 'string', format: 'uuid' } as const;
export const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
export const lng = { type: 'number', minimum: -180, maximum: 180 } as const;
/** PostgreSQL cannot store U+0000 in text; refused here rather than failing in the database. */
export const NO_NUL = '^[^\\u0000]*$';
/** Identifiers the phone may hold from an earlier server, or its own device id. */
export const looseId = {
  type: 'string',
  minLength: 1,
  maxLength: ID_MAX_LENGTH,
  pattern: NO_NUL,
} as const;
/**
 * A saver id the phone sends back: any text or number. Whatever its shape, one the server
 * does not know is answered as a wrong secret is, the answer that sends the phone back to
 * registration.
 */
export const saverRef = { anyOf: [{ type: 'string' }, { type: 'number' }] } as const;
/** What `saverRef` lets through; the owner check turns anything but a known id away. */
export type SaverRef = string | number;
/** A request of the contract's as it arrives, its saver id not yet checked. */
export type WithSaverRef<T extends { saverId?: unknown }> = Omit<T, 'saverId'> &
  (undefined extends T['saverId'] ? { saverId?: SaverRef } : { saverId: SaverRef });

export const pushToken = { type: 'string', minLength: 1, maxLength: 500, pattern: NO_NUL } as const;
export const timerMinutes = { type: 'integer', minimum: 1, maximum: 240 } as const;
/** Decimal numbers in a query string, as the phone writes them. */
export const queryNumber = {
  type: 'string',
  maxLength: 40,
  pattern: '^-?(\\d+(\\.\\d*)?|\\.\\d+)([eE][-+]?\\d+)?$',
} as const;

export const NAME_MAX = NAME_MAX_LENGTH;

export const OK = { ok: true } as const;

export const ok = {
  type: 'object',
  properties: { ok: { type: 'boolean' } },
  required: ['ok'],
} as const;

export const errorSchema = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
    retryAfterMin: { type: 'integer' },
  },
  required: ['statusCode', 'error', 'message'],
} as const;

export const answers = <T>(success: T) => ({
  200: success,
  '4xx': errorSchema,
  '5xx': errorSchema,
});

export const body = <P extends Record<string, unknown>, R extends readonly string[]>(
  properties: P,
  required: R,
) => ({ type: 'object', properties, required }) as const;
