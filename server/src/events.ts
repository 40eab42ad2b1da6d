// The catalogue itself is shared with the app; this module adds what only the server needs.
import type { Role } from '../../common/contract';

export {
  INCIDENT_CAPACITY,
  NAME_MAX_LENGTH,
  SERVER_EVENT_NAMES,
  type AlarmEvent,
  type AlertEvent,
  type ClientToServerEvents,
  type IncidentAtCapacityEvent,
  type IncidentEscalatedEvent,
  type IncidentResolvedEvent,
  type ResolveReason,
  type ResponderJoinedEvent,
  type Role,
  type ServerEventName,
  type ServerToClientEvents,
  type SilenceEvent,
} from '../../common/contract';

export interface SocketData {
  role: Role;
  id: string;
  /** The phone's address as counted for limits. */
  address: string;
}

export const userRoom = (userId: string) => `user:${userId}`;
export const saverRoom = (saverId: string) => `saver:${saverId}`;

/** Shown unchanged on the user's phone, which may be held by a bystander. */
export const ESCALATION_TEXTS = {
  noSaversInRange: 'Ingen hjælpere er i nærheden. Har du denne telefon i hånden, så ring 112 nu.',
  widened:
    'Ingen hjælper har svaret endnu. Alarmen er nu sendt til flere hjælpere. Ring 112, hvis du kan.',
  noMoreSavers:
    'Ingen hjælper har svaret endnu, og der er ikke flere hjælpere i nærheden. Ring 112 nu.',
} as const;
