import type { FastifyBaseLogger } from 'fastify';
import type { ExpoPushMessage } from 'expo-server-sdk';

/**
 * A push wakes a phone whose event channel the system has closed in the background. It says
 * only that something happened: positions and notes travel over the channel, not through the
 * push service.
 */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PushSender {
  send(messages: PushMessage[]): Promise<void>;
}

export const PUSH_TEXTS = {
  alertTitle: 'ALARM — en person i nærheden har brug for hjælp',
  alertBody: 'Åbn Lumivo for at se, hvor personen er.',
  alarmTitle: 'ALARM — din timer er udløbet',
  alarmBody: 'Hjælpere i nærheden er underrettet. Åbn Lumivo.',
} as const;

/** The app's own notification channel, loud enough to pass do-not-disturb. */
const CHANNEL_ID = 'alarm';

/** Sends through Expo's push service; tokens of any other form are skipped. */
export function expoPushSender(log: FastifyBaseLogger, accessToken?: string): PushSender {
  // The SDK is an ES module; loaded on first use so nothing else has to load it.
  let client: Promise<{
    expo: import('expo-server-sdk').Expo;
    Expo: typeof import('expo-server-sdk').Expo;
  }>;
  const load = () =>
    (client ??= import('expo-server-sdk').then(({ Expo }) => ({
      Expo,
      expo: new Expo(accessToken ? { accessToken } : {}),
    })));
  return {
    async send(messages) {
      const { Expo, expo } = await load();
      const valid: ExpoPushMessage[] = messages
        .filter((message) => Expo.isExpoPushToken(message.to))
        .map((message) => ({
          ...message,
          sound: 'default',
          priority: 'high',
          channelId: CHANNEL_ID,
        }));
      for (const chunk of expo.chunkPushNotifications(valid)) {
        try {
          const tickets = await expo.sendPushNotificationsAsync(chunk);
          const failed = tickets.filter((ticket) => ticket.status === 'error');
          // Ticket details name the token; only the error codes are logged.
          if (failed.length > 0) {
            log.warn(
              { failed: failed.length, errors: failed.map((t) => t.details?.error ?? 'unknown') },
              'push partly refused',
            );
          }
        } catch (error) {
          // The error text may quote the request, tokens included.
          log.warn({ error: error instanceof Error ? error.name : 'unknown' }, 'push failed');
        }
      }
    },
  };
}
