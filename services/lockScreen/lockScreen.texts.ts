import type { AlarmPayload, IncomingAlert } from '@/net/events';

// What the lock screen is told of an alarm, on every platform. It names no person and no
// place: anyone may be holding the phone.

export interface LockScreen {
  presentAlarmNotification(alarm: AlarmPayload): Promise<void>;
  presentAlertNotification(alert: IncomingAlert): Promise<void>;
  clearAlarmNotifications(): Promise<void>;
}

export const ALARM_NOTIFICATION_TEXTS = {
  title: 'ALARM: Din timer er udløbet',
  body: 'Lumivo har slået alarm, og hjælpere i nærheden får besked. Tryk for at åbne appen.',
};
export const ALERT_NOTIFICATION_TEXTS = {
  title: 'ALARM: Nogen i nærheden har brug for hjælp',
  body: 'En person har ikke tjekket ind. Tryk for at se alarmen.',
};
