// What the phone and the server say to each other: the REST requests and answers, the handshake
// of the event channel and the events it carries. Both sides import this file, so a member is
// declared once. It imports nothing, so the app's bundler, the server's runtime and both type
// checkers take it as it is.
//
// Identifiers are strings on the wire. The phone treats them as opaque and sends back whatever
// it was given, so the app reads these shapes with its own identifier type in `I`.

export type Role = 'user' | 'saver';

// ---- identity ----

/** The header that carries a user's or saver's secret on every request acting for them. */
export const AUTH_HEADER = 'authorization';
export const bearer = (token: string) => `Bearer ${token}`;

/** Handshake of the event channel: who connects, and the secret that proves it. */
export interface SocketAuth<I = string> {
  role: Role;
  id: I;
  token: string;
  /**
   * A user's phone: the sessions it saw end lately, newest first. A server started on a copy
   * of its data taken before those ends would otherwise alarm them. Missing from older phones.
   */
  ended?: I[];
  /**
   * A user's phone: the session it counts down, with the seconds left by its own count, so a
   * server on such a copy learns of a check-in the copy missed. Missing from older phones.
   */
  running?: RunningReport<I>;
}

export interface RunningReport<I = string> {
  sessionId: I;
  remainingSec: number;
}

/** The most sessions a phone names in `ended`. */
export const ENDED_SESSIONS_MAX = 20;

/**
 * What a handshake refusal carries (as the error's `data`) when the server does not accept the
 * identity or its secret. Asking again cannot help then, unlike a refusal for too many attempts
 * or a failed lookup, which carry no data.
 */
export const IDENTITY_REFUSED = 'identity_refused';
/** Why the organisation running the server turned an identity away, where it did. */
export type TurnedAwayReason = 'saver_revoked' | 'user_blocked' | 'device_blocked';

export interface HandshakeRefusal {
  code: typeof IDENTITY_REFUSED;
  reason?: TurnedAwayReason;
}

/**
 * What a passing handshake refusal carries: the server is too busy for this connection now,
 * and the phone asks again on its back-off, telling its person why meanwhile.
 */
export const CHANNEL_BUSY = 'channel_busy';
/** Too many attempts of this phone or its network, too many sockets from its network, a full instance. */
export type ChannelBusyReason = 'handshake_limit' | 'address_full' | 'instance_full';

export interface ChannelBusy {
  code: typeof CHANNEL_BUSY;
  reason: ChannelBusyReason;
}

// ---- REST ----

/** Where each request goes, below the server's address. */
export const PATHS = {
  health: '/health',
  sessionStart: '/session/start',
  sessionActive: '/session/active',
  sessionCheckin: '/session/checkin',
  sessionEnd: '/session/end',
  sessionLocation: '/session/location',
  alarmSilence: '/alarm/silence',
  alarmRespond: '/alarm/respond',
  alarmDrop: '/alarm/drop',
  saverRegister: '/saver/register',
  saverLocation: '/saver/location',
  saverActive: '/saver/active',
  saverRadius: '/saver/radius',
  saverNearby: '/saver/nearby',
  incidentDebrief: '/incident/debrief',
  accountErase: '/account/erase',
  identityRotate: '/identity/rotate',
} as const;

/** The longest location note the server takes, in characters. */
export const NOTE_MAX_LENGTH = 500;
/** The longest id or device id the server takes, in characters. */
export const ID_MAX_LENGTH = 200;
/** A saver's radius is above 0 and at most this. */
export const MAX_RADIUS_KM = 25;
/** The radius of a new saver, until it picks one. */
export const DEFAULT_RADIUS_KM = 1;

/** Why a registration's invitation code was not taken; the phone shows a text for each. */
export const INVITE_REFUSALS = [
  'invite_required',
  'invite_invalid',
  'invite_used',
  'invite_expired',
] as const;
export type InviteRefusal = (typeof INVITE_REFUSALS)[number];

/**
 * The `error` of a refusal that the phone must tell apart from others of its status. Any other
 * refusal carries the status's own text there ("Unauthorized", "Too Many Requests", ...).
 */
export type RefusalCode =
  | TurnedAwayReason
  | InviteRefusal
  /** A saver silenced an alarm it was not alerted for. */
  | 'not_alerted'
  /** A saver not on the way tried to stop an alarm. */
  | 'not_committed'
  /** A saver already on the way to another open incident. */
  | 'committed_elsewhere'
  /** Savers nearby are told only to a user whose session is running. */
  | 'no_session'
  /** Too many savers registered this hour from the phone's address or phone; `retryAfterMin`. */
  | 'too_many_new_savers'
  /** Too many wrong invitation codes this hour from the phone or for the code; `retryAfterMin`. */
  | 'too_many_wrong_codes'
  /** A saver's name longer than `NAME_MAX_LENGTH`. */
  | 'name_too_long';

/** The body of every refusal; `message` says the same for people reading a log. */
export interface ErrorAnswer {
  statusCode: number;
  error: RefusalCode | string;
  message: string;
  /** Where a refusal holds for a while: the whole minutes until the request may succeed. */
  retryAfterMin?: number;
}

export interface OkAnswer {
  ok: boolean;
}

export interface StartSessionRequest<I = string> {
  userId?: I;
  deviceId?: string;
  /** Made once per press on the phone: a repeat of the same start gets the first answer. */
  requestId?: string;
  alias: string;
  pushToken?: string;
  timerMinutes: number;
  lat: number;
  lng: number;
  locationNote?: string;
}

export interface StartSessionAnswer<I = string> {
  userId: I;
  sessionId: I;
  /**
   * Only for a new user, or for a user made before there were secrets: the secret of that
   * user, given out this once.
   */
  token?: string;
}

export type SessionStatus = 'running' | 'alarm';

export interface ActiveSession<I = string> {
  sessionId: I;
  timerMinutes: number;
  remainingSec: number | null;
  status: SessionStatus;
  incidentId?: I;
  lat: number;
  lng: number;
}

export interface ActiveSessionAnswer<I = string> {
  session: ActiveSession<I> | null;
  /**
   * Only for a user made before there were secrets, asked for by its own id (and the phone's
   * `deviceId`, where the server holds one for it): its secret.
   */
  token?: string;
}

export interface CheckinRequest<I = string> {
  sessionId: I;
  timerMinutes: number;
}

export interface EndSessionRequest<I = string> {
  sessionId: I;
}

export interface SessionLocationRequest<I = string> {
  sessionId: I;
  lat: number;
  lng: number;
}

export type SilenceOutcome = 'user_ok' | 'false_alarm';

/** With `saverId` the saver on the scene silences, with its own secret; without, the user. */
export interface SilenceRequest<I = string> {
  sessionId: I;
  saverId?: I;
  outcome: SilenceOutcome;
}

export interface RespondRequest<I = string> {
  incidentId: I;
  saverId: I;
}

export interface RespondAnswer {
  ok: boolean;
  totalCommitted: number;
}

export interface RegisterSaverRequest<I = string> {
  saverId?: I;
  deviceId?: string;
  /** Made once per press on the phone: a repeat of the same registration gets the first answer. */
  requestId?: string;
  name: string;
  pushToken?: string;
  naloxoneConfirmed: boolean;
  /** A one-time code from an operator, needed for a new saver where enrolment is by invitation. */
  inviteCode?: string;
}

export interface RegisterSaverAnswer<I = string> {
  saverId: I;
  /**
   * Only for a new saver, or for a saver made before there were secrets: the secret of that
   * saver, given out this once.
   */
  token?: string;
}

/**
 * A user or saver replaces its secret, carrying the one it holds: the answer's is the only one
 * accepted from then on, on the routes and the channel alike.
 */
export interface RotateSecretRequest<I = string> {
  role: Role;
  id: I;
  /** Made once per rotation: a repeat whose answer was lost gets the same new secret. */
  requestId: string;
}

export interface RotateSecretAnswer {
  token: string;
}

export type DebriefOutcome = 'fine' | 'hospital' | 'not_found' | 'unknown';

/** What a saver committed to an incident tells once it is over; every answer may be left out. */
export interface DebriefRequest<I = string> {
  incidentId: I;
  saverId: I;
  arrived?: boolean;
  naloxoneGiven?: boolean;
  emergencyCalled?: boolean;
  outcome?: DebriefOutcome;
}

export interface SaverLocationRequest<I = string> {
  saverId: I;
  lat: number;
  lng: number;
}

export interface SaverActiveRequest<I = string> {
  saverId: I;
  active: boolean;
}

export interface SaverRadiusRequest<I = string> {
  saverId: I;
  radiusKm: number;
}

export interface HealthAnswer {
  ok: boolean;
  /** Whether a new saver needs an invitation code; missing from older servers. */
  saverEnrolment?: 'open' | 'invite';
}

export interface NearbyAnswer {
  count: number;
}

// ---- events, server to phone ----

// Types, not interfaces, so they fit the app's records that allow further members.
export type AlarmEvent<I = string> = {
  sessionId: I;
  incidentId: I;
  lat: number;
  lng: number;
};

export interface SilenceEvent<I = string> {
  sessionId: I;
  /** How it ended, so the user can be told who stopped it; missing from older servers. */
  reason?: ResolveReason;
}

export interface ResponderJoinedEvent {
  committedCount: number;
}

export interface IncidentEscalatedEvent {
  message: string;
}

export interface AlertEvent<I = string> {
  incidentId: I;
  /** The phone needs it for its own silence call; it gives no right to act for the user. */
  sessionId: I;
  userAlias: string;
  distanceKm: number;
  lat: number;
  lng: number;
  /** Always sent; the phone still copes with an empty or missing one. */
  locationNote?: string;
  committedCount?: number;
  /** Present, and true, when the alert comes back to a saver who committed to it. */
  committed?: boolean;
}

export interface IncidentAtCapacityEvent<I = string> {
  incidentId: I;
}

/**
 * Why an incident closed, so the savers can be told: the user said they are fine, the user
 * ended the session, a saver on the scene stopped it, a committed saver reported a false
 * alarm, or it closed some other way.
 */
export type ResolveReason =
  | 'user_ok'
  | 'user_ended'
  | 'saver_on_scene'
  | 'saver_false_alarm'
  | 'closed'
  /** The timer ran out so long before the server could see it that no saver was sent. */
  | 'expired_while_down';

export interface IncidentResolvedEvent<I = string> {
  sessionId: I;
  reason: ResolveReason;
}

export interface ServerToClientEvents<I = string> {
  ALARM: (payload: AlarmEvent<I>) => void;
  SILENCE: (payload: SilenceEvent<I>) => void;
  RESPONDER_JOINED: (payload: ResponderJoinedEvent) => void;
  INCIDENT_ESCALATED: (payload: IncidentEscalatedEvent) => void;
  ALERT: (payload: AlertEvent<I>) => void;
  INCIDENT_AT_CAPACITY: (payload: IncidentAtCapacityEvent<I>) => void;
  INCIDENT_RESOLVED: (payload: IncidentResolvedEvent<I>) => void;
}

/** Phones never emit: every action goes over REST. */
export type ClientToServerEvents = Record<string, never>;

export type ServerEventName = keyof ServerToClientEvents;

export const SERVER_EVENT_NAMES = [
  'ALARM',
  'SILENCE',
  'RESPONDER_JOINED',
  'INCIDENT_ESCALATED',
  'ALERT',
  'INCIDENT_AT_CAPACITY',
  'INCIDENT_RESOLVED',
] as const satisfies readonly ServerEventName[];

/** At most this many savers may commit to one incident. */
export const INCIDENT_CAPACITY = 3;

/** The longest saver name or user alias the server takes, in characters. */
export const NAME_MAX_LENGTH = 100;
