import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

/**
 * Expo's push service on loopback, as expo-server-sdk speaks to it (ExpoClient.js: POSTs of
 * JSON, gzip above a kilobyte, `{ data }` answers): `/--/api/v2/push/send` takes an array of
 * messages and answers one ticket per message in order; `/--/api/v2/push/getReceipts` takes
 * `{ ids }` and answers the receipts it has by id, leaving out ids it does not know. A token
 * can be made unregistered at the ticket or only at the receipt (DeviceNotRegistered, as
 * Expo reports an uninstalled app), and requests carrying a token can be held unanswered.
 * The SDK finds it through EXPO_BASE_URL.
 */
export interface PushService {
  url: string;
  /** Every message taken by the send endpoint, in order. */
  messages(): Record<string, unknown>[];
  /** The Authorization header of each request. */
  authorizations(): (string | undefined)[];
  /** The tickets issued, with the token each was for. */
  tickets(): { id: string; to: string }[];
  /** Every ticket id asked for at the receipts endpoint. */
  receiptsAsked(): string[];
  unregisterAtTicket(token: string): void;
  unregisterAtReceipt(token: string): void;
  /** Sends carrying this token are never answered; the client has to give up on them. */
  hang(token: string): void;
  /** Requests held unanswered: still open, and given up (closed) by the client. */
  held(): { open: number; closed: number };
  close(): Promise<void>;
}

const SEND = '/--/api/v2/push/send';
const RECEIPTS = '/--/api/v2/push/getReceipts';

const notRegistered = (token: string) => ({
  status: 'error',
  message: `"${token}" is not a registered push notification recipient`,
  details: { error: 'DeviceNotRegistered', expoPushToken: token },
});

export async function startPushService(): Promise<PushService> {
  const messages: Record<string, unknown>[] = [];
  const authorizations: (string | undefined)[] = [];
  const tickets: { id: string; to: string }[] = [];
  const asked: string[] = [];
  const deadAtTicket = new Set<string>();
  const deadAtReceipt = new Set<string>();
  const hung = new Set<string>();
  const held = { open: 0, closed: 0 };
  const open = new Set<http.ServerResponse>();
  let issued = 0;

  const answer = (response: http.ServerResponse, status: number, body: unknown) => {
    response.statusCode = status;
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify(body));
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      authorizations.push(request.headers.authorization);
      let raw = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') raw = zlib.gunzipSync(raw);
      const body = JSON.parse(raw.toString()) as unknown;
      if (request.method === 'POST' && request.url === SEND && Array.isArray(body)) {
        const sent = body as { to: string }[];
        if (sent.some((message) => hung.has(message.to))) {
          held.open += 1;
          open.add(response);
          response.on('close', () => {
            held.open -= 1;
            held.closed += 1;
            open.delete(response);
          });
          return;
        }
        messages.push(...(sent as Record<string, unknown>[]));
        const answered = sent.map((message) => {
          if (deadAtTicket.has(message.to)) return notRegistered(message.to);
          const id = `ticket-${(issued += 1)}`;
          tickets.push({ id, to: message.to });
          return { status: 'ok', id };
        });
        answer(response, 200, { data: answered });
        return;
      }
      if (request.method === 'POST' && request.url === RECEIPTS) {
        const ids = (body as { ids: string[] }).ids;
        asked.push(...ids);
        const receipts: Record<string, unknown> = {};
        for (const id of ids) {
          const ticket = tickets.find((t) => t.id === id);
          if (!ticket) continue;
          receipts[id] = deadAtReceipt.has(ticket.to) ? notRegistered(ticket.to) : { status: 'ok' };
        }
        answer(response, 200, { data: receipts });
        return;
      }
      answer(response, 404, { errors: [{ code: 'NOT_FOUND', message: 'no such endpoint' }] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    messages: () => [...messages],
    authorizations: () => [...authorizations],
    tickets: () => [...tickets],
    receiptsAsked: () => [...asked],
    unregisterAtTicket: (token) => deadAtTicket.add(token),
    unregisterAtReceipt: (token) => deadAtReceipt.add(token),
    hang: (token) => hung.add(token),
    held: () => ({ ...held }),
    close: async () => {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
