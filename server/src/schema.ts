import type { Generated } from 'kysely';

// Instants are integer milliseconds since the epoch; flags are 0/1 so both engines agree.
export interface UserTable {
  id: string;
  device_id: string | null;
  alias: string;
  push_token: string | null;
  created_at: number;
  /** Hash of the user's secret; none for a user made before there were secrets. */
  token_hash: string | null;
  /** When an operator blocked this user: refused everywhere, and its alarms reach no saver. */
  blocked_at: number | null;
}

export type SessionStatus = 'running' | 'alarm' | 'ended';

export interface SessionTable {
  id: string;
  user_id: string;
  status: SessionStatus;
  timer_minutes: number;
  started_at: number;
  deadline_at: number;
  /**
   * Null once retention cleared them (with the note), which it does only to sessions that
   * ended; typed as the live rows the engine reads always hold them.
   */
  lat: number;
  lng: number;
  location_note: string | null;
  alarmed_at: number | null;
  ended_at: number | null;
  end_reason: string | null;
  /** The phone the session was started from, as it said. */
  device_id: string | null;
  /** A hash of the address it was started from (an IPv6 address by its /64). */
  source: string | null;
}

export interface SaverTable {
  id: string;
  device_id: string | null;
  name: string;
  push_token: string | null;
  active: number;
  radius_km: number;
  lat: number | null;
  lng: number | null;
  position_at: number | null;
  created_at: number;
  /** 1 while a channel of this saver is open on some instance. */
  online: number;
  /** When the saver was last known connected: refreshed while online, and set as they leave. */
  seen_at: number | null;
  /** Hash of the saver's secret; none for a saver made before there were secrets. */
  token_hash: string | null;
  /** When an operator withdrew this saver: refused everywhere and alerted for nothing, for good. */
  revoked_at: number | null;
}

export type IncidentStatus = 'open' | 'resolved';

export interface IncidentTable {
  id: string;
  session_id: string;
  user_id: string;
  status: IncidentStatus;
  /**
   * Null once the retention period after the incident closed has passed; typed as the open
   * incidents the engine reads always hold them.
   */
  lat: number;
  lng: number;
  opened_at: number;
  dispatched_at: number | null;
  escalate_at: number;
  escalated_at: number | null;
  escalation_message: string | null;
  committed_count: number;
  resolved_at: number | null;
  outcome: string | null;
  resolved_by: string | null;
  /**
   * 1 when its user, phone or address had raised too many alarms within the hour before it:
   * it alerted no saver, and its user was told at once to ring 112.
   */
  withheld: Generated<number>;
}

export interface AlertTable {
  incident_id: string;
  saver_id: string;
  alerted_at: number;
  /** Null once cleared with the incident's position (see the incident's `lat`). */
  distance_km: number;
  committed: number;
  committed_at: number | null;
  /** 1 once the saver said they cannot go (a false alarm seen by them alone). */
  declined: number;
  /** When this saver stopped the alarm on the scene. */
  arrived_at: number | null;
}

/** What a committed saver told afterwards; every answer may be left out. */
export interface DebriefTable {
  incident_id: string;
  saver_id: string;
  answered_at: number;
  arrived: number | null;
  naloxone_given: number | null;
  emergency_called: number | null;
  /** 'fine' | 'hospital' | 'not_found' | 'unknown' */
  outcome: string | null;
}

/** Phones an operator blocked: nothing started from them reaches a saver. */
export interface BlockedDeviceTable {
  device_id: string;
  blocked_at: number;
}

/** Instants the server keeps about itself, by name. */
export interface ServerMarkTable {
  name: string;
  at: number;
}

/** One-time codes an operator hands out; only a hash of each is kept. */
export interface InvitationTable {
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  used_by: string | null;
  /** Whom the operator meant the code for; never shown to the saver. */
  note: string | null;
  /** The code's first group, to name it by in a list (the rest stays secret). */
  prefix: string | null;
}

/** One row, written by every health check: proof that storage still takes writes. */
export interface HealthProbeTable {
  id: number;
  written_at: number;
}

/** The sealed first answer of a start or registration, for a repeat of the same request. */
export interface ReplayTable {
  key_hash: string;
  answer: string;
  created_at: number;
}

/**
 * A push Expo took, until its receipt says whether it reached the phone's push service. The
 * token is kept to clear it wherever it is still held when the receipt says the app is gone.
 */
export interface PushTicketTable {
  id: string;
  push_token: string;
  sent_at: number;
}

/** How many of one kind of event a key (a hashed address, phone or code prefix) had in a window. */
export interface LimitCountTable {
  key: string;
  /** The end of the fixed window counted, ms since the epoch. */
  window_end: number;
  count: number;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  savers: SaverTable;
  incidents: IncidentTable;
  incident_alerts: AlertTable;
  invitations: InvitationTable;
  health_probe: HealthProbeTable;
  request_replays: ReplayTable;
  push_tickets: PushTicketTable;
  incident_debriefs: DebriefTable;
  blocked_devices: BlockedDeviceTable;
  server_marks: ServerMarkTable;
  limit_counts: LimitCountTable;
}
