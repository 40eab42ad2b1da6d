// The app's own channel against a real socket.io server in this process.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket as ServerSocket } from 'socket.io';

import { CHANNEL_BUSY, IDENTITY_REFUSED } from '@/common/contract';
import { fakeExpoConfig } from '@/jest/fakes/constants';
import type { AlertPayload } from '@/net/events';

// Hoisted above the imports by jest: the real client, not the shared fake.
jest.unmock('socket.io-client');

type Channel = typeof import('@/net/socket');

let io: Server;
let channel: Channel;
/**
 * The server's end of each accepted connection, in order of arrival. A reconnect adds a new entry,
 * so index 0 stays the first connection.
 */
let arrivals: ServerSocket[];
const configuredUrl = fakeExpoConfig.extra.socketUrl;

beforeEach(async () => {
  arrivals = [];
  const http = createServer();
  io = new Server(http, { transports: ['websocket'] });
  io.on('connection', (socket) => arrivals.push(socket));
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the URL
  // is set and the channel loaded after this.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  fakeExpoConfig.extra.socketUrl = `http://127.0.0.1:${port}`;
  // The channel reads its URL from the configuration when it loads.
  jest.isolateModules(() => {
    channel = require('@/net/socket');
  });
});

afterEach(async () => {
  // The client leaves first, because a channel that loses its server keeps asking again.
  channel.disconnectSocket();
  await io.close();
  fakeExpoConfig.extra.socketUrl = configuredUrl;
});

function nextStatus(status: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = channel.subscribeSocketStatus((s) => {
      if (s !== status) return;
      // `subscribeSocketStatus` reports the current status at once, while `stop` is still
      // unassigned. The microtask puts the call off until the assignment is done; calling `stop`
      // directly would throw when the status already matches.
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

it('hands the role, identifier and secret over in the handshake and delivers events to the handlers', async () => {
  const connected = nextStatus('connected');
  const socket = channel.connectSocket('saver', 17, 'saver-secret');
  const alert = new Promise<AlertPayload>((resolve) => socket.on('ALERT', resolve));
  await connected;

  expect(arrivals).toHaveLength(1);
  // The identifier is still the number 17, not '17': the handshake keeps its JSON type.
  expect(arrivals[0].handshake.auth).toEqual({ role: 'saver', id: 17, token: 'saver-secret' });
  expect(arrivals[0].conn.transport.name).toBe('websocket');

  const payload: AlertPayload = {
    incidentId: 'inc-1',
    sessionId: 9,
    userAlias: 'Kim',
    distanceKm: 0.4,
    lat: 55.68,
    lng: 12.57,
    locationNote: 'Bagtrappen',
  };
  arrivals[0].emit('ALERT', payload);
  await expect(alert).resolves.toEqual(payload);
});

it('reports disconnected when the app closes, and the server sees the client leave', async () => {
  const connected = nextStatus('connected');
  channel.connectSocket('user', 'u-1', 'tok');
  await connected;
  const left = new Promise<string>((resolve) => arrivals[0].on('disconnect', resolve));
  const heard: string[] = [];
  const stop = channel.subscribeSocketStatus((s) => heard.push(s));
  channel.disconnectSocket();
  stop();
  // The first entry is the current status, reported on subscribing. Both 'disconnected' entries
  // come during `disconnectSocket` itself, as `stop` follows directly.
  expect(heard).toEqual(['connected', 'disconnected', 'disconnected']);
  await expect(left).resolves.toBe('client namespace disconnect');
});

it('comes back by itself after the connection drops, with the same handshake', async () => {
  const connected = nextStatus('connected');
  channel.connectSocket('user', 'u-1', 'tok');
  await connected;
  const heard: string[] = [];
  const stop = channel.subscribeSocketStatus((s) => heard.push(s));
  // Added after the first connection, this handler sees only the next one. The handler from
  // `beforeEach` runs before it, so `arrivals` already holds the new socket when `back` resolves.
  const back = new Promise<void>((resolve) => io.on('connection', () => resolve()));

  // Closing the transport from the server's side looks like a lost network to the client.
  arrivals[0].conn.close();
  await back;
  // The server sees the connection before the client reports it, so without this wait the last
  // status heard could still be 'reconnecting'.
  await nextStatus('connected');
  stop();

  expect(heard[0]).toBe('connected');
  expect(heard).toContain('reconnecting');
  expect(heard.at(-1)).toBe('connected');
  expect(arrivals.map((s) => s.handshake.auth)).toEqual([
    { role: 'user', id: 'u-1', token: 'tok' },
    { role: 'user', id: 'u-1', token: 'tok' },
  ]);
});

it('comes back after the server itself closes the connection, as it does on shutdown', async () => {
  const connected = nextStatus('connected');
  channel.connectSocket('saver', 's-1', 'tok');
  await connected;
  const back = new Promise<void>((resolve) => io.on('connection', () => resolve()));

  // socket.io's own reconnection stops for this reason; the channel has to ask again itself.
  arrivals[0].disconnect(true);
  await back;
  await nextStatus('connected');

  expect(arrivals).toHaveLength(2);
  expect(arrivals[1].handshake.auth).toEqual({ role: 'saver', id: 's-1', token: 'tok' });
});

it('asks again by itself after the server turns the handshake away', async () => {
  // The server's lookup fails once, as it does while its database is unreachable.
  let refusals = 0;
  // Runs for each handshake, before 'connection'. A handshake refused here never reaches
  // `arrivals`.
  io.use((_socket, next) => {
    if (refusals++ === 0) next(new Error('server error'));
    else next();
  });
  const connected = nextStatus('connected');
  channel.connectSocket('user', 'u-1', 'tok');
  await connected;

  // `refusals` counts handshakes, not only refused ones: the first finds 0 and is turned away, the
  // second finds 1 and passes, which leaves 2 here and a single arrival.
  expect(refusals).toBe(2);
  expect(arrivals.map((s) => s.handshake.auth)).toEqual([
    { role: 'user', id: 'u-1', token: 'tok' },
  ]);
});

it('hands a refusal its message and data, and socket.io itself does not try again', async () => {
  let handshakes = 0;
  // No handshake gets through: the first is refused for its identity, later ones because the
  // server is full. socket.io passes an error's `data` on to the client's 'connect_error', where
  // the channel's helpers can read it.
  io.use((_socket, next) => {
    handshakes += 1;
    next(
      handshakes === 1
        ? Object.assign(new Error('unauthorized: unknown saver or wrong token'), {
            data: { code: IDENTITY_REFUSED },
          })
        : Object.assign(new Error('this server is full; try again shortly'), {
            data: { code: CHANNEL_BUSY, reason: 'instance_full' },
          }),
    );
  });
  const socket = channel.connectSocket('saver', 's-1', 'tok');
  const first = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
  expect(first).toMatchObject({
    message: 'unauthorized: unknown saver or wrong token',
    data: { code: IDENTITY_REFUSED },
  });
  expect(channel.isIdentityRefusal(first)).toBe(true);
  // Given up: only the channel's own asking again brings a second handshake.
  expect(socket.active).toBe(false);

  // Only synchronous checks lie between the first error and this listener, so the second refusal
  // can't slip by unheard.
  const second = await new Promise<Error>((resolve) => socket.once('connect_error', resolve));
  expect(handshakes).toBe(2);
  expect(second).toMatchObject({ message: 'this server is full; try again shortly' });
  // The helpers are tried on both errors, since a full server must not be taken for a refused
  // identity, nor the reverse.
  expect(channel.isIdentityRefusal(second)).toBe(false);
  expect(channel.busyReason(second)).toBe('instance_full');
  expect(channel.busyReason(first)).toBeUndefined();
});
