/** What the server pushes over socket.io; the app's side of the same catalogue must match. */
// A type, not an interface, so it fits the app's record that allows further members.
export type AlarmEvent = {
  sessionId: string;
  incidentId: string;
  lat: number;
  lng: number;
};

export interface SilenceEvent {
  sessionId: string;
}

export interface ResponderJoinedEvent {
  committedCount: number;
}

export interface IncidentEscalatedEvent {
  message: string;
}

export interface AlertEvent {
  incidentId: string;
  sessionId: string;
  userAlias: string;
  distanceKm: number;
  lat: number;
  lng: number;
  locationNote: string;
  committedCount: number;
  /** Present, and true, when the alert comes back to a saver who committed to it. */
  committed?: boolean;
}

export interface IncidentAtCapacityEvent {
  incidentId: string;
}

/**
 * Why an incident closed, so the savers can be told: the user said they are fine, the user
 * ended the session, a saver on the scene stopped it, a committed saver reported a false
 * alarm, or it closed some other way.
 */
export type ResolveReason =
  'user_ok' | 'user_ended' | 'saver_on_scene' | 'saver_false_alarm' | 'closed';

export interface IncidentResolvedEvent {
  sessionId: string;
  reason: ResolveReason;
}

export interface ServerToClientEvents {
  ALARM: (payload: AlarmEvent) => void;
  SILENCE: (payload: SilenceEvent) => void;
  RESPONDER_JOINED: (payload: ResponderJoinedEvent) => void;
  INCIDENT_ESCALATED: (payload: IncidentEscalatedEvent) => void;
  ALERT: (payload: AlertEvent) => void;
  INCIDENT_AT_CAPACITY: (payload: IncidentAtCapacityEvent) => void;
  INCIDENT_RESOLVED: (payload: IncidentResolvedEvent) => void;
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

export type Role = 'user' | 'saver';

export interface SocketData {
  role: Role;
  id: string;
}

export const userRoom = (userId: string) => `user:${userId}`;
export const saverRoom = (saverId: string) => `saver:${saverId}`;

/** At most this many savers may commit to one incident. */
export const INCIDENT_CAPACITY = 3;

/** Shown unchanged on the user's phone, which may be held by a bystander. */
export const ESCALATION_TEXTS = {
  noSaversInRange: 'Ingen hjælpere er i nærheden. Har du denne telefon i hånden, så ring 112 nu.',
  widened:
    'Ingen hjælper har svaret endnu. Alarmen er nu sendt til flere hjælpere. Ring 112, hvis du kan.',
  noMoreSavers:
    'Ingen hjælper har svaret endnu, og der er ikke flere hjælpere i nærheden. Ring 112 nu.',
} as const;
