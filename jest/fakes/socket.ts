// socket.io-client at the network boundary: every `io()` call makes a fake connection
// that remembers its URL, options and handshake auth. `fakeSocketServer` plays the
// server: it accepts connections (at once by default), sends events to the handlers the
// app registered, drops connections and reports reconnect attempts. A test that wants a
// real server calls jest.unmock('socket.io-client').
type Handler = (...args: unknown[]) => unknown;

class Emitter {
  handlers = new Map<string, Set<Handler>>();
  on(event: string, handler: Handler) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler);
    return this;
  }
  off(event?: string, handler?: Handler) {
    if (!event) this.handlers.clear();
    else if (!handler) this.handlers.delete(event);
    else this.handlers.get(event)?.delete(handler);
    return this;
  }
  removeAllListeners(event?: string) {
    return this.off(event);
  }
  listeners(event: string) {
    return [...(this.handlers.get(event) ?? [])];
  }
  fire(event: string, ...args: unknown[]): unknown[] {
    return this.listeners(event).map((h) => h(...args));
  }
}

export class FakeSocket extends Emitter {
  static count = 0;
  id = `fake-socket-${++FakeSocket.count}`;
  connected = false;
  closed = false;
  /** Set when socket.io gives up on the connection: the server closed it or refused it. */
  givenUp = false;
  io = new Emitter();
  constructor(
    readonly url: string,
    readonly opts: Record<string, unknown>,
  ) {
    super();
  }
  /**
   * The auth the next CONNECT would carry: as socket.io-client's Socket.onopen does, an auth
   * given as a function is called afresh for each connection attempt.
   */
  get auth() {
    const auth = this.opts.auth;
    if (typeof auth !== 'function') return auth as Record<string, unknown> | undefined;
    let sent: Record<string, unknown> | undefined;
    (auth as (send: (data: Record<string, unknown>) => void) => void)((data) => {
      sent = data;
    });
    return sent;
  }
  once(event: string, handler: Handler) {
    const wrapped: Handler = (...args) => {
      this.off(event, wrapped);
      return handler(...args);
    };
    return this.on(event, wrapped);
  }
  emit() {
    return this;
  }
  get active() {
    return !this.closed && !this.givenUp;
  }
  connect() {
    this.closed = false;
    this.givenUp = false;
    return this;
  }
  disconnect() {
    const wasOpen = this.connected;
    this.connected = false;
    this.closed = true;
    if (wasOpen) this.fire('disconnect', 'io client disconnect');
    return this;
  }
  close() {
    return this.disconnect();
  }
}

/**
 * socket.io's Manager after a connection dropped for any reason but the server's own close:
 * onclose → reconnect() waits backoff.duration() on a JS setTimeout, emits
 * "reconnect_attempt", and opens again; a failed open emits "connect_error" on the socket and
 * "reconnect_error", and waits again, each delay twice the last up to reconnectionDelayMax.
 * The delay is the middle of socket.io's randomised one (randomizationFactor spreads it by half
 * either way), so a test that lets 1.5 times the delay pass has seen the attempt.
 */
function scheduleReconnect(socket: FakeSocket, attempt: number) {
  const first = Number(socket.opts.reconnectionDelay ?? 1000);
  const max = Number(socket.opts.reconnectionDelayMax ?? 5000);
  const delay = Math.min(max, first * 2 ** attempt);
  setTimeout(() => {
    if (socket.closed || socket.givenUp || socket.connected) return;
    socket.io.fire('reconnect_attempt', attempt + 1);
    if (fakeSocketServer.reachable) {
      socket.connected = true;
      socket.io.fire('reconnect', attempt + 1);
      socket.fire('connect');
      return;
    }
    socket.fire('connect_error', new Error('websocket error'));
    socket.io.fire('reconnect_error', new Error('websocket error'));
    scheduleReconnect(socket, attempt + 1);
  }, delay);
}

export const fakeSocketServer = {
  sockets: [] as FakeSocket[],
  autoAccept: true,
  /**
   * Whether dropped connections reconnect by themselves on socket.io's timers. Off unless a
   * test asks, so that other tests play each attempt by hand.
   */
  autoReconnect: false,
  /** Whether a reconnection attempt finds the server. */
  reachable: true,
  /** The newest connection the app has not closed. */
  current(): FakeSocket | undefined {
    return [...this.sockets].reverse().find((s) => !s.closed);
  },
  open(): FakeSocket[] {
    return this.sockets.filter((s) => !s.closed);
  },
  accept(target?: FakeSocket) {
    const socket = target ?? this.current();
    if (!socket || socket.closed) return;
    socket.connected = true;
    socket.fire('connect');
  },
  /** Sends a server event to the open connection and waits for the app's handlers. */
  async send(event: string, payload: unknown) {
    const socket = this.current();
    if (!socket?.connected) throw new Error(`no connected socket to send ${event} to`);
    await Promise.all(socket.fire(event, payload));
  },
  drop(reason = 'transport close', target?: FakeSocket) {
    const socket = target ?? this.current();
    if (!socket) return;
    socket.connected = false;
    // socket.io's own reconnection stops when the server itself closed the connection.
    if (reason === 'io server disconnect') socket.givenUp = true;
    socket.fire('disconnect', reason);
    if (this.autoReconnect && !socket.givenUp) scheduleReconnect(socket, 0);
  },
  connectError(message = 'xhr poll error', target?: FakeSocket) {
    const socket = target ?? this.current();
    socket?.fire('connect_error', new Error(message));
  },
  /**
   * Turns the handshake away, as the server's middleware does with an error: socket.io-client
   * hands on its message and `data` (undefined when the error had none) and, the socket being
   * destroyed, does not reconnect by itself.
   */
  refuse(message = 'unauthorized', data?: unknown, target?: FakeSocket) {
    const socket = target ?? this.current();
    if (!socket) return;
    socket.connected = false;
    socket.givenUp = true;
    socket.fire('connect_error', Object.assign(new Error(message), { data }));
  },
  reconnectAttempt(attempt: number, target?: FakeSocket) {
    const socket = target ?? this.current();
    socket?.io.fire('reconnect_attempt', attempt);
  },
  reconnect(attempts: number, target?: FakeSocket) {
    const socket = target ?? this.current();
    if (!socket) return;
    socket.connected = true;
    socket.io.fire('reconnect', attempts);
    socket.fire('connect');
  },
  reset() {
    this.sockets = [];
    this.autoAccept = true;
    this.autoReconnect = false;
    this.reachable = true;
  },
};

jest.doMock('socket.io-client', () => {
  const io = jest.fn((url: string, opts: Record<string, unknown> = {}) => {
    const socket = new FakeSocket(url, opts);
    fakeSocketServer.sockets.push(socket);
    if (fakeSocketServer.autoAccept) queueMicrotask(() => fakeSocketServer.accept(socket));
    return socket;
  });
  return { __esModule: true, io, default: io };
});
