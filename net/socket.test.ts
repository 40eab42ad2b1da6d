/*
 * Runs the socket module against a fake server and a fake clock, and checks the sequence of
 * statuses its subscribers hear. Each test opens a connection, makes the fake server emit events,
 * moves the clock, and compares what was heard or how often the client asked to connect. The
 * module keeps its connection, status and trouble start in module-level variables, so the tests
 * share that state and the teardown has to put it back. Statuses are recomputed when an event
 * arrives, not by a timer, so a test that crosses a time limit must also fire an event before it
 * looks.
 */
import { subscribeLog, type LogLine } from '@/common/log';
import { fakeSocketServer } from '@/jest/fakes/socket';
import { SOCKET_URL } from '@/net/config';
import {
  connectSocket,
  disconnectSocket,
  getSocket,
  subscribeSocketStatus,
  type SocketStatus,
} from '@/net/socket';

/**
 * Collects statuses for the whole test. The subscriber reads this variable on each call, so
 * assigning a new array starts a new record without subscribing again.
 */
let heard: SocketStatus[];
let unsubscribe: () => void;

/** Lets queued callbacks (the fake server's accept) run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);
const after = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  jest.useFakeTimers();
  heard = [];
  unsubscribe = subscribeSocketStatus((status) => heard.push(status));
  // Subscribing calls the listener at once with the current status. Dropping that first entry lets
  // the tests list just what their own steps cause.
  heard = [];
});

// The order matters: unsubscribing first keeps the closing status out of the record, and
// disconnecting before the real clock returns lets a pending ask-again be cleared on the fake
// clock that created it.
afterEach(() => {
  unsubscribe();
  disconnectSocket();
  jest.useRealTimers();
});

describe('subscribers', () => {
  it('hear the current status at once, "disconnected" before any connection', () => {
    const first: SocketStatus[] = [];
    const stop = subscribeSocketStatus((s) => first.push(s));
    expect(first).toEqual(['disconnected']);
    stop();
  });

  it('hear the status a late subscriber joins at, then every set in subscription order', async () => {
    connectSocket('user', 'u-1', 'tok');
    await settle();
    const order: string[] = [];
    const stopA = subscribeSocketStatus((s) => order.push(`a:${s}`));
    const stopB = subscribeSocketStatus((s) => order.push(`b:${s}`));
    fakeSocketServer.drop();
    fakeSocketServer.reconnectAttempt(1);
    // Removing one listener between two attempts shows that the other still hears the second,
    // hence the single last entry for b.
    stopA();
    fakeSocketServer.reconnectAttempt(2);
    stopB();
    expect(order).toEqual([
      'a:connected',
      'b:connected',
      'a:reconnecting',
      'b:reconnecting',
      // Each attempt repeats the status even though it does not change.
      'a:reconnecting',
      'b:reconnecting',
      'b:reconnecting',
    ]);
  });
});

it('opens one WebSocket connection with the reconnection settings and the identity in the handshake', () => {
  const socket = connectSocket('saver', 42, 'saver-secret');
  const fake = fakeSocketServer.current()!;
  expect(getSocket()).toBe(socket);
  expect(fake.url).toBe(SOCKET_URL);
  // This is a partial match, so further options may be passed. The handshake data is compared
  // separately because the module supplies it through a callback.
  expect(fake.opts).toMatchObject({
    transports: ['websocket'],
    reconnection: true,
    reconnectionAttempts: Infinity,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 30000,
    randomizationFactor: 0.5,
    timeout: 20000,
  });
  expect(fake.auth).toEqual({ role: 'saver', id: 42, token: 'saver-secret' });
});

it('a server down from the start shows reconnecting, then failed after 60 s, then connected', async () => {
  fakeSocketServer.autoAccept = false;
  connectSocket('user', 'u-1', 'tok');
  await settle();
  // Connecting sets no status by itself; the first one comes with the first event.
  expect(heard).toEqual([]);

  // The 60 s count starts at this first error, not at the call to connect.
  fakeSocketServer.connectError('websocket error');
  await after(30_000);
  fakeSocketServer.reconnectAttempt(1);
  await after(30_000);
  // Exactly 60 s is not yet "more than 60 s".
  fakeSocketServer.connectError('websocket error');
  expect(heard).toEqual(['reconnecting', 'reconnecting', 'reconnecting']);

  // One more millisecond makes 60,001 ms, but the status turns only when the next attempt makes
  // the module compare again.
  await after(1);
  fakeSocketServer.reconnectAttempt(2);
  expect(heard.at(-1)).toBe('failed');
  fakeSocketServer.connectError('websocket error');
  expect(heard.at(-1)).toBe('failed');

  fakeSocketServer.reconnect(3);
  expect(heard.at(-1)).toBe('connected');
  expect(heard).not.toContain('disconnected');
});

it('a drop followed by a reconnect within 60 s never shows failed, and the count starts anew', async () => {
  connectSocket('saver', 's-1', 'tok');
  await settle();
  expect(heard).toEqual(['connected']);

  // Two minutes of healthy connection must not count as trouble; the count starts at the drop.
  await after(120_000);
  fakeSocketServer.drop('transport close');
  // Four rounds of 14 s end 56 s after the drop, just inside the limit, so each round still
  // reports reconnecting.
  for (let attempt = 1; attempt <= 4; attempt++) {
    await after(14_000);
    fakeSocketServer.reconnectAttempt(attempt);
    fakeSocketServer.connectError('timeout');
  }
  fakeSocketServer.reconnect(5);
  expect(heard).not.toContain('failed');
  expect(heard[1]).toBe('reconnecting');
  expect(heard.at(-1)).toBe('connected');

  // A second drop counts from its own moment, not from the first one.
  await after(10_000);
  fakeSocketServer.drop('ping timeout');
  // At 59 s the attempt still reports reconnecting; 2 s later, at 61 s, the next one reports
  // failed.
  await after(59_000);
  fakeSocketServer.reconnectAttempt(1);
  expect(heard.at(-1)).toBe('reconnecting');
  await after(2_000);
  fakeSocketServer.reconnectAttempt(2);
  expect(heard.at(-1)).toBe('failed');
});

it('asks again, after the first reconnection delay, when the server itself closed the connection', async () => {
  const socket = connectSocket('saver', 's-1', 'tok');
  await settle();
  // Spied on after the first connection is up, so the count holds just the repeated requests.
  const connect = jest.spyOn(socket, 'connect');
  fakeSocketServer.drop('io server disconnect');
  expect(heard).toEqual(['connected', 'reconnecting']);
  await after(999);
  expect(connect).not.toHaveBeenCalled();
  await after(1);
  expect(connect).toHaveBeenCalledTimes(1);
});

it('asks again after a refused handshake, waiting twice as long each time up to 30 s', async () => {
  fakeSocketServer.autoAccept = false;
  const socket = connectSocket('user', 'u-1', 'tok');
  await settle();
  const connect = jest.spyOn(socket, 'connect');
  const waits: number[] = [];
  for (let refusal = 0; refusal < 7; refusal += 1) {
    fakeSocketServer.refuse('server error');
    const before = connect.mock.calls.length;
    let waited = 0;
    // Steps one second at a time until the client asks again, so each measured wait is a whole
    // number of seconds.
    while (connect.mock.calls.length === before) {
      await after(1_000);
      waited += 1_000;
    }
    waits.push(waited);
  }
  // The delay is 1,000 ms doubled per refusal: the sixth would be 32,000 and is cut to 30,000. The
  // seventh refusal comes 61 s after the first, which is why the status has become failed.
  expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
  expect(heard.at(-1)).toBe('failed');

  // Once in, the next refusal starts from the first delay again.
  fakeSocketServer.accept();
  expect(heard.at(-1)).toBe('connected');
  // A transport close schedules no request of its own, so the wait measured below belongs to the
  // refusal.
  fakeSocketServer.drop('transport close');
  fakeSocketServer.refuse('server error');
  await after(999);
  expect(connect).toHaveBeenCalledTimes(7);
  await after(1);
  expect(connect).toHaveBeenCalledTimes(8);
});

it('leaves a connection the app has closed meanwhile alone', async () => {
  const socket = connectSocket('saver', 's-1', 'tok');
  await settle();
  const connect = jest.spyOn(socket, 'connect');
  fakeSocketServer.drop('io server disconnect');
  // Closing clears the waiting request; the full first delay then passes without a call.
  disconnectSocket();
  await after(1_000);
  expect(connect).not.toHaveBeenCalled();
});

describe('a second connectSocket', () => {
  it('closes an open first connection, which reports disconnected before the new one connects', async () => {
    connectSocket('user', 'u-1', 'tok');
    await settle();
    const second = connectSocket('user', 'u-2', 'tok');
    expect(fakeSocketServer.sockets[0].closed).toBe(true);
    // The old socket is closed while it is still the current one, so its close event passes the
    // module's check and is heard once.
    expect(heard).toEqual(['connected', 'disconnected']);
    await settle();
    expect(heard).toEqual(['connected', 'disconnected', 'connected']);
    expect(getSocket()).toBe(second);
    expect(fakeSocketServer.open()).toHaveLength(1);
    expect(fakeSocketServer.current()!.auth).toEqual({ role: 'user', id: 'u-2', token: 'tok' });
  });

  it('leaves the status alone while the first was not open, and restarts the 60 s count', async () => {
    fakeSocketServer.autoAccept = false;
    connectSocket('user', 'u-1', 'tok');
    fakeSocketServer.connectError();
    await after(50_000);
    connectSocket('saver', 's-1', 'tok');
    expect(heard).toEqual(['reconnecting']);

    // By now 70 s have passed since the first connection's error. Had the count carried over, this
    // error would report failed; instead it starts a new count.
    await after(20_000);
    fakeSocketServer.connectError();
    expect(heard.at(-1)).toBe('reconnecting');
    await after(60_001);
    fakeSocketServer.reconnectAttempt(1);
    expect(heard.at(-1)).toBe('failed');
  });

  it('ignores anything the closed connection still reports', async () => {
    connectSocket('user', 'u-1', 'tok');
    await settle();
    const old = fakeSocketServer.current()!;
    connectSocket('user', 'u-2', 'tok');
    await settle();
    heard = [];
    // Each event is sent to the old socket explicitly. The module compares the sender with its
    // current socket and drops the event before logging or setting a status.
    fakeSocketServer.connectError('late', old);
    fakeSocketServer.reconnectAttempt(1, old);
    fakeSocketServer.drop('transport close', old);
    expect(heard).toEqual([]);
  });
});

describe('disconnectSocket', () => {
  it('closes and forgets the connection; an open one is heard disconnecting twice', async () => {
    connectSocket('user', 'u-1', 'tok');
    await settle();
    disconnectSocket();
    expect(getSocket()).toBeNull();
    expect(fakeSocketServer.open()).toHaveLength(0);
    // The first "disconnected" comes from the socket's own close event, the second from
    // disconnectSocket, which sets the status unconditionally.
    expect(heard).toEqual(['connected', 'disconnected', 'disconnected']);
  });

  it('sets disconnected also without a connection, and after a failed stretch', async () => {
    disconnectSocket();
    expect(heard).toEqual(['disconnected']);

    fakeSocketServer.autoAccept = false;
    connectSocket('user', 'u-1', 'tok');
    fakeSocketServer.connectError();
    // This connection never opened, so no close event is heard and "disconnected" appears once.
    disconnectSocket();
    expect(heard).toEqual(['disconnected', 'reconnecting', 'disconnected']);
  });
});

it('logs the life cycle under its area tag, without the handshake contents', async () => {
  const lines: LogLine[] = [];
  const stop = subscribeLog((line) => lines.push(line));
  fakeSocketServer.autoAccept = false;
  connectSocket('user', 'u-secret', 'tok');
  fakeSocketServer.connectError('refused');
  fakeSocketServer.reconnectAttempt(1);
  // A successful reconnection produces two log lines, first the manager's with the attempt count,
  // then the socket's with its id.
  fakeSocketServer.reconnect(1);
  fakeSocketServer.drop('transport close');
  stop();
  expect(lines.map((l) => [l.level, l.message, ...l.details])).toEqual([
    ['warn', '[socket] connect_error', 'refused'],
    ['info', '[socket] reconnect_attempt', 1],
    ['info', '[socket] reconnected after', 1, 'attempts'],
    ['info', '[socket] connected', fakeSocketServer.current()!.id],
    ['info', '[socket] disconnected', 'transport close'],
  ]);
  // Searching the serialised lines covers the message and the details alike, wherever the identity
  // might turn up.
  expect(JSON.stringify(lines)).not.toContain('u-secret');
});
