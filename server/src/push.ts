import type { FastifyBaseLogger } from 'fastify';
import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';
import { Agent } from 'undici';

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

/** What the push service answered for one message: its ticket, or why it refused it. */
export type PushTicket = { to: string; id: string } | { to: string; error: string };

/** Whether the push behind a ticket reached the phone's own push service. */
export interface PushReceipt {
  ok: boolean;
  error?: string;
}

export interface PushSender {
  /**
   * A ticket for each message the service answered; a message it never took (a token of
   * another form, a request that failed) has none.
   */
  send(messages: PushMessage[]): Promise<PushTicket[]>;
  /** The receipts ready among these tickets, by ticket id; one not ready yet is left out. */
  receipts(ticketIds: string[]): Promise<Map<string, PushReceipt>>;
}

/** The app was uninstalled or its token replaced: pushes to that token go nowhere. */
export const DEVICE_NOT_REGISTERED = 'DeviceNotRegistered';

export const PUSH_TEXTS = {
  alertTitle: 'ALARM — en person i nærheden har brug for hjælp',
  alertBody: 'Åbn Lumivo for at se, hvor personen er.',
  alarmTitle: 'ALARM — din timer er udløbet',
  alarmBody: 'Hjælpere i nærheden er underrettet. Åbn Lumivo.',
} as const;

/** The app's own notification channel, loud enough to pass do-not-disturb. */
const CHANNEL_ID = 'alarm';

/** What may be logged of a failed request: its kind and codes, never its text (tokens). */
function failure(error: unknown) {
  if (!(error instanceof Error)) return { error: 'unknown' };
  const { code, statusCode, cause } = error as {
    code?: unknown;
    statusCode?: unknown;
    cause?: unknown;
  };
  return {
    error: error.name,
    ...(typeof code === 'string' && { code }),
    ...(typeof statusCode === 'number' && { status: statusCode }),
    // undici's fetch wraps a timeout or a refused connection as a TypeError with this cause.
    ...(cause instanceof Error && { cause: (cause as { code?: unknown }).code ?? cause.name }),
  };
}

/**
 * A request that failed on the way (timeout, refused connection, the service's own fault) is
 * sent once more; one the service refused outright (4xx) would be refused again. The SDK
 * itself retries only rate limiting.
 */
const SEND_ATTEMPTS = 2;
const RETRY_AFTER_MS = 1000;

function worthRetrying(error: unknown) {
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status !== 'number' || status >= 500;
}

const countByCode = (codes: string[]) =>
  Object.fromEntries([...new Set(codes)].map((c) => [c, codes.filter((d) => d === c).length]));

/** Sends through Expo's push service; tokens of any other form are skipped. */
export function expoPushSender(
  log: FastifyBaseLogger,
  options: { accessToken?: string; timeoutMs: number },
): PushSender {
  // The SDK hands this to undici's fetch as its `dispatcher` (ExpoClient.requestAsync);
  // without it undici waits five minutes for headers and for each part of the body.
  const agent = new Agent({
    connectTimeout: options.timeoutMs,
    headersTimeout: options.timeoutMs,
    bodyTimeout: options.timeoutMs,
  });
  // The SDK is an ES module; loaded on first use so nothing else has to load it.
  let sdk: Promise<typeof import('expo-server-sdk').Expo> | undefined;
  // A client runs at most six requests at once and queues the rest (its promise-limit), so
  // with one client for all, six hung requests hold back every other alarm's push. Each
  // send has a client of its own; the agent's timeouts end what hangs.
  const client = async () => {
    const Expo = await (sdk ??= import('expo-server-sdk').then((module) => module.Expo));
    return {
      Expo,
      expo: new Expo({
        httpAgent: agent,
        ...(options.accessToken !== undefined && { accessToken: options.accessToken }),
      }),
    };
  };

  return {
    async send(messages) {
      const { Expo, expo } = await client();
      const valid: (ExpoPushMessage & { to: string })[] = messages
        .filter((message) => Expo.isExpoPushToken(message.to))
        .map((message) => ({
          ...message,
          sound: 'default',
          priority: 'high',
          channelId: CHANNEL_ID,
        }));
      const chunks = expo.chunkPushNotifications(valid) as (typeof valid)[];
      const answered = await Promise.all(
        chunks.map(async (chunk): Promise<PushTicket[]> => {
          let tickets: ExpoPushTicket[] | undefined;
          for (let attempt = 1; tickets === undefined; attempt += 1) {
            try {
              tickets = await expo.sendPushNotificationsAsync(chunk);
            } catch (error) {
              log.warn({ ...failure(error), messages: chunk.length, attempt }, 'push failed');
              if (attempt >= SEND_ATTEMPTS || !worthRetrying(error)) return [];
              await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_MS));
            }
          }
          // The nth ticket answers the nth message.
          return tickets.map((ticket, i) =>
            ticket.status === 'ok'
              ? { to: chunk[i]!.to, id: ticket.id }
              : { to: chunk[i]!.to, error: ticket.details?.error ?? 'unknown' },
          );
        }),
      );
      const tickets = answered.flat();
      const refused = tickets.flatMap((ticket) => ('error' in ticket ? [ticket.error] : []));
      // Ticket details name the token; only the error codes are logged.
      if (refused.length > 0) log.warn({ errors: countByCode(refused) }, 'push partly refused');
      return tickets;
    },

    async receipts(ticketIds) {
      const { expo } = await client();
      const found = new Map<string, PushReceipt>();
      for (const chunk of expo.chunkPushNotificationReceiptIds(ticketIds)) {
        let receipts: Record<string, ExpoPushReceipt>;
        try {
          receipts = await expo.getPushNotificationReceiptsAsync(chunk);
        } catch (error) {
          // Asked again at the next round.
          log.warn({ ...failure(error), tickets: chunk.length }, 'push receipts failed');
          continue;
        }
        for (const [id, receipt] of Object.entries(receipts)) {
          found.set(
            id,
            receipt.status === 'ok'
              ? { ok: true }
              : { ok: false, error: receipt.details?.error ?? 'unknown' },
          );
        }
      }
      return found;
    },
  };
}
