// Every query of the server, one module per table in queries/, written once for SQLite and
// PostgreSQL alike; callers import this module only. Races are settled by conditional
// UPDATEs (WHERE on the current state), never by a read followed by a write, so they hold
// across instances sharing one database.
export {
  type User,
  type Session,
  type Saver,
  type Incident,
  MAX_RADIUS_KM,
  DEFAULT_RADIUS_KM,
  newId,
  type Reach,
} from './queries/shared';
export * from './queries/users';
export * from './queries/replays';
export * from './queries/sessions';
export * from './queries/incidents';
export * from './queries/alerts';
export * from './queries/holds';
export * from './queries/savers';
export * from './queries/pushTickets';
export * from './queries/control';
export * from './queries/debriefs';
export * from './queries/sources';
export * from './queries/invitations';
export * from './queries/healthProbe';
export * from './queries/limitCounts';
export * from './queries/restore';
export * from './queries/retention';
export * from './queries/serverMarks';
export * from './queries/figures';
