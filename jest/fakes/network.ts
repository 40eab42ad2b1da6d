// A stateful fake of the HTTP server behind the global fetch. Tests register answers per
// method and path, and read back every request the app sent. A route nobody registered
// answers 404, like a real server would.
//
//   fakeServer.reply('POST', '/session/start', 200, { userId: 'u1', sessionId: 's1' });
//   fakeServer.replyOnce('GET', '/health', 503, 'busy');
//   fakeServer.failOnce('GET', '/health');              // no HTTP answer at all
//   fakeServer.hang('POST', '/session/checkin');        // taken in, never answered
//   fakeServer.on('POST', '/saver/register', (req) => ({ status: 200, body: { saverId: req.json.name } }));
//   fakeServer.requestsTo('POST', '/session/start')[0].json
//
// jest/reset.ts empties it before every test.

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface FakeRequest {
  method: Method;
  /** The full URL as the app built it. */
  url: string;
  /** Path and query, e.g. "/session/active?userId=a%26b". */
  path: string;
  pathname: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The raw body text, or undefined when none was sent. */
  text: string | undefined;
  /** The body parsed as JSON, or undefined when it was absent or not JSON. */
  json: any;
}

/** An answer: a JSON body (`body`) or raw text (`text`, e.g. '' for an empty body). */
export interface FakeAnswer {
  status?: number;
  body?: unknown;
  text?: string;
}

/** Makes the request fail the way fetch does when no HTTP answer arrives. */
export const TRANSPORT_FAILURE = Symbol('transport failure');

export type FakeReply = FakeAnswer | typeof TRANSPORT_FAILURE;
export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

/** The error class the fake fetch rejects with; like the runtime's, it is no TypeError. */
export class FakeFetchError extends Error {
  constructor(url: string) {
    super(`Network request failed: ${url}`);
    this.name = 'FetchError';
  }
}

interface Route {
  handler: FakeHandler;
  once: boolean;
}

const routes = new Map<string, Route[]>();
const requests: FakeRequest[] = [];
let offline = false;

const routeKey = (method: Method, pathname: string) => `${method} ${pathname}`;

function addRoute(method: Method, pathname: string, handler: FakeHandler, once: boolean): void {
  const key = routeKey(method, pathname);
  const list = routes.get(key) ?? [];
  // One-shot answers queue up ahead of the standing one.
  if (once) {
    const firstStanding = list.findIndex((route) => !route.once);
    list.splice(firstStanding === -1 ? list.length : firstStanding, 0, { handler, once });
  } else {
    const kept = list.filter((route) => route.once);
    kept.push({ handler, once });
    list.splice(0, list.length, ...kept);
  }
  routes.set(key, list);
}

const answer =
  (status: number, body?: unknown): FakeHandler =>
  () =>
    typeof body === 'string' ? { status, text: body } : { status, body };

function parseRequest(input: unknown, init: RequestInit | undefined): FakeRequest {
  const url = typeof input === 'string' ? input : String((input as { url?: string }).url ?? input);
  const parsed = new URL(url);
  const headers: Record<string, string> = {};
  const rawHeaders = init?.headers;
  if (rawHeaders && typeof rawHeaders === 'object') {
    const entries =
      typeof (rawHeaders as Headers).forEach === 'function' && !Array.isArray(rawHeaders)
        ? (() => {
            const list: [string, string][] = [];
            (rawHeaders as Headers).forEach((value, name) => list.push([name, value]));
            return list;
          })()
        : Array.isArray(rawHeaders)
          ? rawHeaders
          : Object.entries(rawHeaders as Record<string, string>);
    for (const [name, value] of entries) headers[name.toLowerCase()] = String(value);
  }
  const text = typeof init?.body === 'string' ? init.body : undefined;
  let json: unknown;
  if (text !== undefined) {
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
  }
  const query: Record<string, string> = {};
  parsed.searchParams.forEach((value, name) => {
    query[name] = value;
  });
  return {
    method: ((init?.method ?? 'GET').toUpperCase() as Method) || 'GET',
    url,
    path: parsed.pathname + parsed.search,
    pathname: parsed.pathname,
    query,
    headers,
    text,
    json,
  };
}

function makeResponse(status: number, bodyText: string) {
  let used = false;
  const read = async () => {
    if (used) throw new TypeError('Body has already been consumed');
    used = true;
    return bodyText;
  };
  return {
    status,
    ok: status >= 200 && status <= 299,
    statusText: String(status),
    headers: new Headers({ 'content-type': 'application/json' }),
    text: read,
    json: async () => JSON.parse(await read()),
  };
}

/** What whatwg-fetch (React Native's fetch) rejects with once the request's signal aborts. */
function abortError(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

/** Settles with the handler's reply, or rejects as whatwg-fetch does when the signal aborts. */
function untilAborted(
  reply: FakeReply | Promise<FakeReply>,
  signal: AbortSignal | null | undefined,
): Promise<FakeReply> {
  if (!signal) return Promise.resolve(reply);
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<FakeReply>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    Promise.resolve(reply).then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

async function fakeFetch(input: unknown, init?: RequestInit) {
  const request = parseRequest(input, init);
  requests.push(request);
  const list = routes.get(routeKey(request.method, request.pathname));
  const route = list?.[0];
  if (route?.once) list!.shift();
  const reply: FakeReply = await untilAborted(
    route
      ? route.handler(request)
      : { status: 404, body: { error: `no fake route for ${request.method} ${request.pathname}` } },
    init?.signal,
  );
  if (reply === TRANSPORT_FAILURE) throw new FakeFetchError(request.url);
  const status = reply.status ?? 200;
  const bodyText =
    reply.text !== undefined
      ? reply.text
      : reply.body === undefined
        ? ''
        : JSON.stringify(reply.body);
  return makeResponse(status, bodyText);
}

export const fakeServer = {
  /** A standing handler for every request to this method and path (query ignored). */
  on(method: Method, pathname: string, handler: FakeHandler) {
    addRoute(method, pathname, handler, false);
  },
  /** Answers the next request only; queued one-shot answers are used before the standing one. */
  onceOn(method: Method, pathname: string, handler: FakeHandler) {
    addRoute(method, pathname, handler, true);
  },
  /** A standing answer; a string body is sent as raw text, anything else as JSON. */
  reply(method: Method, pathname: string, status: number, body?: unknown) {
    addRoute(method, pathname, answer(status, body), false);
  },
  replyOnce(method: Method, pathname: string, status: number, body?: unknown) {
    addRoute(method, pathname, answer(status, body), true);
  },
  /** Every request to this route gets no HTTP answer (refused, offline). */
  fail(method: Method, pathname: string) {
    addRoute(method, pathname, () => TRANSPORT_FAILURE, false);
  },
  failOnce(method: Method, pathname: string) {
    addRoute(method, pathname, () => TRANSPORT_FAILURE, true);
  },
  /** Every request to this route is taken in and never answered (a dead connection). */
  hang(method: Method, pathname: string) {
    addRoute(method, pathname, () => new Promise<FakeReply>(() => {}), false);
  },
  /** The whole server is unreachable: every route, registered or not. */
  goOffline() {
    offline = true;
  },
  goOnline() {
    offline = false;
  },
  /** Every request in the order sent. */
  get requests(): readonly FakeRequest[] {
    return requests;
  },
  requestsTo(method: Method, pathname: string): FakeRequest[] {
    return requests.filter((r) => r.method === method && r.pathname === pathname);
  },
  clearRequests() {
    requests.length = 0;
  },
  reset() {
    routes.clear();
    requests.length = 0;
    offline = false;
  },
};

/** The fetch the jest environment had before the fake; for tests that talk to a real server. */
export const realFetch: typeof fetch = (() => {
  try {
    // The environment's own fetch goes through the mocked XMLHttpRequest and never answers;
    // undici is the fetch that Node itself runs on.
    return require('undici').fetch as typeof fetch;
  } catch {
    return globalThis.fetch;
  }
})();

globalThis.fetch = (async (input: unknown, init?: RequestInit) => {
  if (offline) {
    const request = parseRequest(input, init);
    requests.push(request);
    throw new FakeFetchError(request.url);
  }
  return fakeFetch(input, init);
}) as unknown as typeof fetch;
