import type { Id } from '@/net/api';
import type {
  AlarmEvent,
  AlertEvent,
  IncidentAtCapacityEvent,
  IncidentEscalatedEvent,
  IncidentResolvedEvent,
  ResolveReason,
  ResponderJoinedEvent,
  ServerToClientEvents as WireEvents,
  SilenceEvent,
} from '@/common/contract';

export { INCIDENT_CAPACITY, SERVER_EVENT_NAMES as SERVER_EVENTS } from '@/common/contract';
export type { ClientToServerEvents, ResolveReason, ServerEventName } from '@/common/contract';

/** The server's events as the app reads them, with its own opaque identifiers. */
export type ServerToClientEvents = WireEvents<Id>;

/**
 * The user's alarm as the store holds it: the ALARM record whole, or one built by a takeover,
 * which may have no incident.
 */
export type AlarmPayload = Omit<AlarmEvent<Id>, 'incidentId'> & {
  incidentId?: Id;
  [member: string]: unknown;
};

export type SilencePayload = SilenceEvent<Id>;
export type ResponderJoinedPayload = ResponderJoinedEvent;
export type IncidentEscalatedPayload = IncidentEscalatedEvent;
export type AlertPayload = AlertEvent<Id>;
export type IncidentAtCapacityPayload = IncidentAtCapacityEvent<Id>;
/** A later server may add reasons, which read as "closed". */
export type IncidentResolvedPayload = Omit<IncidentResolvedEvent<Id>, 'reason'> & {
  reason?: ResolveReason | (string & {});
};

/** The saver's alert as the store holds it, with the members set locally. */
export interface IncomingAlert extends AlertPayload {
  committedCount: number;
  isCommitted: boolean;
  incidentCapacityReached: boolean;
  /** The saver stopped the sound on this phone; a re-sent alert of the incident stays quiet. */
  isMuted?: boolean;
}
