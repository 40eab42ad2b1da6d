// Row types, ids and limits every query module shares.
import type { Kysely, Selectable, Transaction } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { Database, IncidentTable, SaverTable, SessionTable, UserTable } from '../storage';

export type User = Selectable<UserTable>;
export type Session = Selectable<SessionTable>;
export type Saver = Selectable<SaverTable>;
export type Incident = Selectable<IncidentTable>;
export type Db = Kysely<Database> | Transaction<Database>;

/** Radius limit for savers; also the widest search around a user. */
export const MAX_RADIUS_KM = 25;
export const DEFAULT_RADIUS_KM = 1;

export const newId = () => randomUUID();

/**
 * Who can still hear an alert: a saver whose channel is open (as last written by the instance
 * holding it, no longer ago than `since`), or, while pushes go out, one with a push token.
 */
export interface Reach {
  since: number;
  push: boolean;
}

/** Rows per statement: keeps bound parameters under SQLite's and PostgreSQL's limits. */
const CHUNK = 500;

export function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export class Rollback extends Error {
  constructor(readonly elsewhere = false) {
    super('rolled back');
  }
}
