import type { Id } from '@/net/api';

/** The server's events and the members the app reads from them. */
export interface AlarmPayload {
  sessionId: Id;
  incidentId?: Id;
  lat: number;
  lng: number;
  [member: string]: unknown;
}

export interface SilencePayload {
  sessionId: Id;
}

export interface ResponderJoinedPayload {
  committedCount: number;
}

export interface IncidentEscalatedPayload {
  message: string;
}

export interface AlertPayload {
  incidentId: Id;
  sessionId: Id;
  userAlias: string;
  distanceKm: number;
  lat: number;
  lng: number;
  locationNote?: string;
  committedCount?: number;
  /** True when the alert comes back to a saver who has committed to it. */
  committed?: boolean;
}

export interface IncidentAtCapacityPayload {
  incidentId: Id;
}

/** Why an incident closed; a later server may add reasons, which read as "closed". */
export type ResolveReason =
  'user_ok' | 'user_ended' | 'saver_on_scene' | 'saver_false_alarm' | 'closed';

export interface IncidentResolvedPayload {
  sessionId: Id;
  reason?: ResolveReason | (string & {});
}

export interface ServerToClientEvents {
  ALARM: (payload: AlarmPayload) => void;
  SILENCE: (payload: SilencePayload) => void;
  RESPONDER_JOINED: (payload: ResponderJoinedPayload) => void;
  INCIDENT_ESCALATED: (payload: IncidentEscalatedPayload) => void;
  ALERT: (payload: AlertPayload) => void;
  INCIDENT_AT_CAPACITY: (payload: IncidentAtCapacityPayload) => void;
  INCIDENT_RESOLVED: (payload: IncidentResolvedPayload) => void;
}

/** The app never emits on the channel: every action goes over REST. */
export type ClientToServerEvents = Record<string, never>;

export type ServerEventName = keyof ServerToClientEvents;

export const SERVER_EVENTS = [
  'ALARM',
  'SILENCE',
  'RESPONDER_JOINED',
  'INCIDENT_ESCALATED',
  'ALERT',
  'INCIDENT_AT_CAPACITY',
  'INCIDENT_RESOLVED',
] as const satisfies readonly ServerEventName[];

/** The saver's alert as the store holds it, with the members set locally. */
export interface IncomingAlert extends AlertPayload {
  committedCount: number;
  isCommitted: boolean;
  incidentCapacityReached: boolean;
  /** The saver stopped the sound on this phone; a re-sent alert of the incident stays quiet. */
  isMuted?: boolean;
}

export const INCIDENT_CAPACITY = 3;
