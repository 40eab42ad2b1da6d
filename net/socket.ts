import { io } from 'socket.io-client';

import {
  CHANNEL_BUSY,
  IDENTITY_REFUSED,
  type ChannelBusyReason,
  type SocketAuth,
  type TurnedAwayReason,
} from '@/common/contract';
import { log } from '@/common/log';
import type { Id } from '@/net/api';
import { SOCKET_URL } from '@/net/config';
import { subscribeOffline } from '@/net/online';
import type {
  AppSocket,
  SocketChannel,
  SocketReport,
  SocketStatus,
  SocketStatusListener,
} from '@/net/socket.types';
import type { Role } from '@/store/appStore';

export type { AppSocket, SocketChannel, SocketReport, SocketStatus, SocketStatusListener };

export const RECONNECT_DELAY_MS = 1_000;
export const RECONNECT_DELAY_MAX_MS = 30_000;
export const CONNECT_TIMEOUT_MS = 20_000;
/** Trouble lasting longer than this shows as "failed"; the client keeps trying regardless. */
export const FAILED_AFTER_MS = 60_000;

// The reason socket.io gives when the app itself closed the connection.
const CLIENT_CLOSE_REASON = 'io client disconnect';
// The reason socket.io gives when the server closed the connection itself.
const SERVER_CLOSE_REASON = 'io server disconnect';

/**
 * Whether a `connect_error` is the server turning away this identity or its secret: asking
 * again cannot help then. Any other refusal (too many attempts, a failed lookup, no network)
 * passes.
 */
export function isIdentityRefusal(error: unknown): boolean {
  const data: unknown = (error as { data?: unknown } | null)?.data;
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { code?: unknown }).code === IDENTITY_REFUSED
  );
}

/** Why the organisation turned this identity away, when a refused handshake says so. */
export function turnedAwayReason(error: unknown): TurnedAwayReason | undefined {
  if (!isIdentityRefusal(error)) return undefined;
  const reason = (error as { data: { reason?: unknown } }).data.reason;
  return reason === 'saver_revoked' || reason === 'user_blocked' || reason === 'device_blocked'
    ? reason
    : undefined;
}

const BUSY_REASONS: readonly ChannelBusyReason[] = [
  'handshake_limit',
  'address_full',
  'instance_full',
];

/** Why the server is too busy for this connection now, when a refused handshake says so. */
export function busyReason(error: unknown): ChannelBusyReason | undefined {
  const data: unknown = (error as { data?: unknown } | null)?.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const { code, reason } = data as { code?: unknown; reason?: unknown };
  return code === CHANNEL_BUSY && BUSY_REASONS.includes(reason as ChannelBusyReason)
    ? (reason as ChannelBusyReason)
    : undefined;
}

/**
 * What the status line says while the server turns the channel away for being busy: the
 * phone's own network is fine, and it keeps trying on its own.
 */
export const BUSY_TEXTS: Record<ChannelBusyReason, string> = {
  handshake_limit: 'For mange forbindelsesforsøg — prøver igen om lidt',
  address_full: 'For mange forbindelser fra dit netværk — prøver igen om lidt',
  instance_full: 'Serveren har travlt lige nu — prøver igen om lidt',
};

let current: AppSocket | null = null;
let stopWatchingOffline: (() => void) | null = null;
let stopAskingAgain: (() => void) | null = null;
let status: SocketStatus = 'disconnected';
// Set by a busy refusal, cleared by anything else the connection goes through.
let busy: ChannelBusyReason | null = null;
let reconnectStart: number | null = null;
// A Set keeps insertion order, so listeners hear changes in the order they subscribed.
const listeners = new Set<SocketStatusListener>();

function setStatus(next: SocketStatus, busyNow: ChannelBusyReason | null = null): void {
  status = next;
  busy = busyNow;
  for (const listener of [...listeners]) listener(next, busy);
}

function troubleContinues(busyNow: ChannelBusyReason | null = busy): void {
  if (reconnectStart === null) reconnectStart = Date.now();
  setStatus(Date.now() - reconnectStart > FAILED_AFTER_MS ? 'failed' : 'reconnecting', busyNow);
}

/** Attaches the handlers; the returned function drops the ask-again still waiting, if any. */
function attachLifecycle(socket: AppSocket): () => void {
  // A closed connection stays silent, but its late events must never move the new one's status.
  const live = () => socket === current;
  // socket.io gives up on a connection the server closed itself (as on a restart) or whose
  // handshake it turned away (its lookup failed, or it does not know this phone yet); a phone
  // left like that would never hear an alarm again. Ask again, waiting the first reconnection
  // delay and twice as long each further time up to the longest, so a server that keeps
  // refusing is not hammered.
  let askedAgain = 0;
  let askTimer: ReturnType<typeof setTimeout> | undefined;
  const askAgain = () => {
    const delay = Math.min(RECONNECT_DELAY_MAX_MS, RECONNECT_DELAY_MS * 2 ** askedAgain);
    askedAgain += 1;
    clearTimeout(askTimer);
    askTimer = setTimeout(() => {
      if (live() && !socket.active) socket.connect();
    }, delay);
  };

  socket.on('connect', () => {
    if (!live()) return;
    log.info('[socket] connected', socket.id);
    askedAgain = 0;
    reconnectStart = null;
    setStatus('connected');
  });
  socket.on('disconnect', (reason) => {
    if (!live()) return;
    log.info('[socket] disconnected', reason);
    if (reason === CLIENT_CLOSE_REASON) {
      setStatus('disconnected');
    } else {
      reconnectStart = Date.now();
      setStatus('reconnecting');
      if (reason === SERVER_CLOSE_REASON) askAgain();
    }
  });
  socket.on('connect_error', (error) => {
    if (!live()) return;
    log.warn('[socket] connect_error', error?.message);
    troubleContinues(busyReason(error) ?? null);
    if (!socket.active) askAgain();
  });
  socket.io.on('reconnect_attempt', (attempt) => {
    if (!live()) return;
    log.info('[socket] reconnect_attempt', attempt);
    troubleContinues();
  });
  socket.io.on('reconnect', (attempts) => {
    if (!live()) return;
    log.info('[socket] reconnected after', attempts, 'attempts');
    reconnectStart = null;
    setStatus('connected');
  });
  // A closed connection is not asked again; nor is it kept alive by the wait for it.
  return () => clearTimeout(askTimer);
}

/** Closes the current connection while it is still current, so its close reports "disconnected". */
function closeCurrent(): void {
  stopWatchingOffline?.();
  stopWatchingOffline = null;
  stopAskingAgain?.();
  stopAskingAgain = null;
  const socket = current;
  if (!socket) return;
  socket.disconnect();
  current = null;
}

export function connectSocket(
  role: Role,
  id: Id,
  token: string,
  report?: () => SocketReport,
): AppSocket {
  closeCurrent();
  reconnectStart = null;
  const socket: AppSocket = io(SOCKET_URL, {
    transports: ['websocket'],
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: RECONNECT_DELAY_MS,
    reconnectionDelayMax: RECONNECT_DELAY_MAX_MS,
    randomizationFactor: 0.5,
    timeout: CONNECT_TIMEOUT_MS,
    // socket.io caches one manager per URL; a fresh one per connection keeps the manager
    // handlers below from piling up across connections.
    forceNew: true,
    // Asked at every connection attempt, so a reconnection names what has happened since.
    auth: (send) => send({ role, id, token, ...report?.() } satisfies SocketAuth<Id>),
  });
  current = socket;
  stopAskingAgain = attachLifecycle(socket);
  // Dropping the transport at once lets the client report the loss and start reconnecting,
  // where the open connection would otherwise wait out the ping.
  stopWatchingOffline = subscribeOffline(() => {
    if (socket === current && socket.connected) socket.io.engine?.close();
  });
  return socket;
}

export function disconnectSocket(): void {
  closeCurrent();
  setStatus('disconnected');
}

export function getSocket(): AppSocket | null {
  return current;
}

export function subscribeSocketStatus(listener: SocketStatusListener): () => void {
  // Re-adding moves nothing in a Set; drop first so a re-subscribe lands at the end.
  listeners.delete(listener);
  listeners.add(listener);
  listener(status, busy);
  return () => {
    listeners.delete(listener);
  };
}

// Fails to compile when this file drifts from the declared surface.
({
  connectSocket,
  disconnectSocket,
  getSocket,
  subscribeSocketStatus,
}) satisfies SocketChannel;
