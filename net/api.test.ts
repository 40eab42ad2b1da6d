/*
 * Drives the app's HTTP client against an in-process fake server and checks what goes over the
 * wire, when a failed call is tried again, and which Danish text an error becomes. A test first
 * registers the answers for its routes, then makes the call, then reads the recorded requests.
 * Time is faked throughout, so a call that backs off or times out finishes only when the test
 * moves the clock; such calls go through `track`, which lets the test look at them half-way. The
 * last group loads the configuration module afresh to see how it picks its URLs.
 */
import { fakeServer, type Method } from '@/jest/fakes/network';
import { fakeExpoConfig } from '@/jest/fakes/constants';
import {
  api,
  ApiError,
  danishMessage,
  DanishErrors,
  REQUEST_TIMEOUT_MS,
  TransportError,
  withRetry,
} from '@/net/api';
import { API_BASE_URL } from '@/net/config';

// The fake clock must be in place before a call starts, because a timer set on the real clock
// would not respond to the advances below.
beforeEach(() => {
  fakeServer.reset();
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets every pending promise callback run without moving the clock. */
async function settle(): Promise<void> {
  // Advancing by zero flushes promise callbacks but leaves a 600 ms back-off waiting, so a test
  // can look at the state between two attempts.
  await jest.advanceTimersByTimeAsync(0);
}

/** Starts the call, and reports how it ended without letting a rejection go unhandled. */
function track<T>(promise: Promise<T>) {
  // The same object is returned at once and filled in later, so a test keeps one reference and
  // reads `done` before and after moving the clock.
  const outcome: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Both handlers go to a single `then`, so a rejection counts as handled from the start, even if
  // it comes while the test is still advancing timers.
  promise.then(
    (value) => Object.assign(outcome, { done: true, value }),
    (error) => Object.assign(outcome, { done: true, error }),
  );
  return outcome;
}

describe('one request', () => {
  it('posts JSON to the base URL followed directly by the path', async () => {
    fakeServer.reply('POST', '/session/checkin', 200, { ok: true });
    // A plain await works under the fake clock here because the fake server's answer needs no
    // timer; a call that had to back off would hang.
    await expect(api.checkin({ sessionId: 's-1', timerMinutes: 10 }, 'tok-user')).resolves.toEqual({
      ok: true,
    });
    const [request] = fakeServer.requests;
    expect(request.url).toBe('http://lumivo.test/session/checkin');
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-user');
    expect(request.json).toEqual({ sessionId: 's-1', timerMinutes: 10 });
  });

  it('sends no Authorization header for a first start, which has no secret yet', async () => {
    fakeServer.reply('POST', '/session/start', 200, { userId: 'u', sessionId: 's', token: 't' });
    // A null secret must drop the header altogether, not send the text "Bearer null".
    await api.startSession({ alias: 'pilot-user', timerMinutes: 10, lat: 1, lng: 2 }, null);
    expect(fakeServer.requests[0].headers.authorization).toBeUndefined();
  });

  it('sends the secret on a GET that acts for the user, and nothing else', async () => {
    fakeServer.reply('GET', '/session/active', 200, { session: null });
    await api.sessionActive('u-1', 'tok-user');
    // `toEqual` compares the whole header set, so a content type on this GET, which has no body,
    // would fail the test.
    expect(fakeServer.requests[0].headers).toEqual({ authorization: 'Bearer tok-user' });
  });

  it('sends a GET with no body and no headers', async () => {
    fakeServer.reply('GET', '/health', 200, { ok: true });
    await api.health();
    const [request] = fakeServer.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/health', text: undefined, headers: {} });
  });

  it('builds an ApiError from the status, the path and the body text', async () => {
    // A 4xx is not retried, so this call ends without the clock moving; `catch` turns the
    // rejection into a value to inspect.
    fakeServer.reply('POST', '/alarm/respond', 409, 'incident full');
    const error = await api
      .respondToAlert({ incidentId: 7, saverId: 3 }, 'tok-saver')
      .catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      name: 'ApiError',
      status: 409,
      path: '/alarm/respond',
      message: 'POST /alarm/respond failed: 409 incident full',
    });
  });

  it('keeps the query in the path of a GET error', async () => {
    // The fake route is registered without its query, while the request and the error keep the
    // full path with it.
    fakeServer.reply('GET', '/session/active', 400, '');
    const error = await api.sessionActive('u-1', 'tok-user').catch((e) => e);
    // The message ends in a space: the body text is always appended after the status, and here it
    // is empty.
    expect(error).toMatchObject({
      path: '/session/active?userId=u-1',
      message: 'GET /session/active?userId=u-1 failed: 400 ',
    });
  });
});

describe('retry', () => {
  it('fails at once on a 404, without a retry', async () => {
    // No route is registered, and the fake server answers an unknown route with 404.
    const call = track(api.endSession({ sessionId: 's-1' }, 'tok-user'));
    await settle();
    expect(call.done).toBe(true);
    expect(call.error).toBeInstanceOf(ApiError);
    expect((call.error as ApiError).status).toBe(404);
    expect(fakeServer.requests).toHaveLength(1);
  });

  it('tries a 503 three times, waiting 600 ms and then 1200 ms, and passes on the last error', async () => {
    // One-time answers are used up in order, so the text "third" in the final message proves that
    // the last error is passed on, not the first.
    fakeServer.replyOnce('POST', '/session/end', 503, 'first');
    fakeServer.replyOnce('POST', '/session/end', 503, 'second');
    fakeServer.replyOnce('POST', '/session/end', 503, 'third');
    const call = track(api.endSession({ sessionId: 's-1' }, 'tok-user'));

    await settle();
    expect(fakeServer.requests).toHaveLength(1);
    // Stopping one millisecond short pins each wait from both sides: the second request goes out
    // at 600 ms, the third at 600 + 1200 = 1800 ms.
    await jest.advanceTimersByTimeAsync(599);
    expect(fakeServer.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(fakeServer.requests).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1199);
    expect(fakeServer.requests).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(fakeServer.requests).toHaveLength(3);

    expect(call.done).toBe(true);
    expect(call.error).toMatchObject({
      status: 503,
      message: 'POST /session/end failed: 503 third',
    });
    // A long further wait shows that no fourth attempt is scheduled.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(fakeServer.requests).toHaveLength(3);
  });

  it('succeeds when a retry gets a good answer', async () => {
    // The one-time answer is served before the standing one, so the first attempt fails and the
    // second succeeds after a single 600 ms wait.
    fakeServer.replyOnce('GET', '/health', 502, 'bad gateway');
    fakeServer.reply('GET', '/health', 200, { ok: true });
    const call = track(api.health());
    await jest.advanceTimersByTimeAsync(600);
    expect(call).toEqual({ done: true, value: { ok: true } });
    expect(fakeServer.requests).toHaveLength(2);
  });

  it('retries a transport failure and then reports it as the network text', async () => {
    fakeServer.fail('POST', '/session/start');
    const call = track(
      api.startSession({ alias: 'pilot-user', timerMinutes: 10, lat: 55.6, lng: 12.5 }),
    );
    await jest.advanceTimersByTimeAsync(1800);
    expect(fakeServer.requests).toHaveLength(3);
    expect(call.error).toBeInstanceOf(TransportError);
    expect(danishMessage(call.error)).toBe(DanishErrors.network);
  });

  it('gives up on a route that never answers after the timeout and the retries', async () => {
    fakeServer.hang('POST', '/session/checkin');
    const call = track(api.checkin({ sessionId: 's-1', timerMinutes: 10 }, 'tok-user'));

    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(call.done).toBe(false);
    // Each attempt is cut off at the timeout, and the back-off runs between them.
    await jest.advanceTimersByTimeAsync(1 + 600 + REQUEST_TIMEOUT_MS + 1200);
    // With T as the timeout, the clock now stands at 2T + 1800: two attempts cut off and both
    // waits over. The third request has just gone out, so the call is still open until one more T
    // has passed.
    expect(fakeServer.requests).toHaveLength(3);
    expect(call.done).toBe(false);
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);

    expect(call.error).toBeInstanceOf(TransportError);
    expect(danishMessage(call.error)).toBe(DanishErrors.network);
  });

  it('lets a slow answer that comes within the timeout through', async () => {
    // The answer is delayed by a timer on the fake clock, so it comes only when the test advances
    // 9 seconds. This holds only while the request timeout is longer than that.
    fakeServer.on(
      'GET',
      '/health',
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ status: 200, body: { ok: 1 } }), 9_000),
        ),
    );
    const call = track(api.health());
    await jest.advanceTimersByTimeAsync(9_000);
    expect(call.value).toEqual({ ok: 1 });
    expect(fakeServer.requests).toHaveLength(1);
  });

  it('retries a 2xx answer whose body is empty, then shows the generic text', async () => {
    // Parsing an empty body throws inside the attempt, so it is retried like a server failure. The
    // server therefore receives the same check-in three times, although it answered 200 each time.
    fakeServer.reply('POST', '/session/checkin', 200, '');
    const call = track(api.checkin({ sessionId: 's-1', timerMinutes: 10 }, 'tok-user'));
    await jest.advanceTimersByTimeAsync(1800);
    expect(fakeServer.requests).toHaveLength(3);
    expect(call.error).toBeInstanceOf(SyntaxError);
    expect(danishMessage(call.error)).toBe(DanishErrors.generic);
  });

  // 499 and 500 sit on either side of the boundary: the last client error gets one attempt, the
  // first server error gets three. The number in each row is the expected count of attempts.
  it.each([
    ['a 4xx ApiError', new ApiError('POST', '/x', 499, ''), 1],
    ['a 5xx ApiError', new ApiError('POST', '/x', 500, ''), 3],
    ['any other error', new Error('boom'), 3],
  ])('withRetry makes the right number of attempts for %s', async (_name, error, attempts) => {
    const attempt = jest.fn(() => Promise.reject(error));
    const call = track(withRetry(attempt));
    await jest.advanceTimersByTimeAsync(1800);
    expect(attempt).toHaveBeenCalledTimes(attempts);
    // Identity, not equality: the caller gets the very error the attempt threw, without a wrapper.
    expect(call.error).toBe(error);
  });
});

describe('danishMessage', () => {
  const apiError = (path: string, status: number) => new ApiError('POST', path, status, '');

  // The rows fix an order of precedence. Status comes before path for 5xx and 429: a 503 on a
  // session path is generic and a 429 on one is the busy text, while a 400 there gives the session
  // text. A 429 body ending in "7 s" puts the 7 into the message. A bare TypeError stays generic,
  // although `fetch` itself rejects with one, so only failures wrapped in TransportError read as
  // network trouble.
  it.each([
    ['a 500 anywhere', apiError('/saver/register', 500), DanishErrors.generic],
    ['a 503 on a session path', apiError('/session/checkin', 503), DanishErrors.generic],
    ['a 400 on saver registration', apiError('/saver/register', 400), DanishErrors.saverRegister],
    ['a 400 on a session path', apiError('/session/checkin', 400), DanishErrors.session],
    ['a 404 on a session query', apiError('/session/active?userId=1', 404), DanishErrors.session],
    ['a 409 on the respond path', apiError('/alarm/respond', 409), DanishErrors.generic],
    ['a 400 on the saver location', apiError('/saver/location', 400), DanishErrors.generic],
    ['a 429 without a wait', apiError('/session/start', 429), DanishErrors.busy],
    [
      'a 429 with its wait',
      new ApiError(
        'POST',
        '/session/start',
        429,
        '{"message":"too many first starts from this network; try again in 7 s"}',
      ),
      'Der er for mange forsøg fra dit netværk lige nu. Prøv igen om 7 sekunder.',
    ],
    [
      'a transport failure',
      new TransportError('/health', new Error('offline')),
      DanishErrors.network,
    ],
    ['a parse error', new SyntaxError('Unexpected end of JSON input'), DanishErrors.generic],
    ['a TypeError from elsewhere', new TypeError('x is undefined'), DanishErrors.generic],
    ['something that is no error', 'oops', DanishErrors.generic],
  ])('gives the right text for %s', (_name, error, text) => {
    expect(danishMessage(error)).toBe(text);
  });
});

describe('request bodies', () => {
  it('leaves out the start members the caller has no value for', async () => {
    fakeServer.reply('POST', '/session/start', 200, { userId: 'u-1', sessionId: 's-1' });
    await api.startSession({
      userId: null,
      deviceId: 'dev-1',
      alias: 'pilot-user',
      pushToken: undefined,
      timerMinutes: 10,
      lat: 55.6,
      lng: 12.5,
    });
    const { text } = fakeServer.requests[0];
    expect(JSON.parse(text!)).toEqual({
      deviceId: 'dev-1',
      alias: 'pilot-user',
      timerMinutes: 10,
      lat: 55.6,
      lng: 12.5,
    });
    // Checks the raw text, since JSON drops undefined members by itself but writes null ones out;
    // `userId: null` has to be removed before the body is built.
    expect(text).not.toMatch(/userId|pushToken|locationNote|null/);
  });

  it('keeps identifiers in the JSON type they arrived in', async () => {
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 42 });
    await api.registerSaver({
      saverId: 42,
      name: 'Test',
      naloxoneConfirmed: true,
      pushToken: null,
    });
    // The number 42 must not become "42", and the null push token is left out.
    expect(fakeServer.requests[0].json).toEqual({
      saverId: 42,
      name: 'Test',
      naloxoneConfirmed: true,
    });
  });

  // Each row holds a function rather than a promise, because the table is built while the tests
  // are being collected, before any route exists. The drop row keeps its `extra: null`, unlike the
  // start and register bodies, where null members are left out.
  it.each<[string, () => Promise<unknown>, Method, string, unknown, string]>([
    [
      'silence without saver',
      () => api.silenceAlarm({ sessionId: 's', outcome: 'user_ok' }, 'tok-user'),
      'POST',
      '/alarm/silence',
      { sessionId: 's', outcome: 'user_ok' },
      'tok-user',
    ],
    [
      'silence by a saver',
      () => api.silenceAlarm({ sessionId: 's', saverId: 9, outcome: 'false_alarm' }, 'tok-saver'),
      'POST',
      '/alarm/silence',
      { sessionId: 's', saverId: 9, outcome: 'false_alarm' },
      'tok-saver',
    ],
    [
      'drop passes the object through',
      () => api.dropResponse({ incidentId: 1, saverId: 2, extra: null }, 'tok-saver'),
      'POST',
      '/alarm/drop',
      { incidentId: 1, saverId: 2, extra: null },
      'tok-saver',
    ],
    [
      'session location',
      () => api.pushSessionLocation({ sessionId: 's', lat: 1.5, lng: 2.5 }, 'tok-user'),
      'POST',
      '/session/location',
      { sessionId: 's', lat: 1.5, lng: 2.5 },
      'tok-user',
    ],
    [
      'saver location',
      () => api.pushSaverLocation({ saverId: 3, lat: 1.5, lng: 2.5 }, 'tok-saver'),
      'POST',
      '/saver/location',
      { saverId: 3, lat: 1.5, lng: 2.5 },
      'tok-saver',
    ],
    [
      'saver active',
      () => api.setSaverActive({ saverId: 3, active: false }, 'tok-saver'),
      'POST',
      '/saver/active',
      { saverId: 3, active: false },
      'tok-saver',
    ],
    [
      'saver radius',
      () => api.setSaverRadius({ saverId: 3, radiusKm: 2.5 }, 'tok-saver'),
      'POST',
      '/saver/radius',
      { saverId: 3, radiusKm: 2.5 },
      'tok-saver',
    ],
  ])('%s', async (_name, call, method, path, body, token) => {
    // The answer has to be valid JSON, even if only an empty object; an empty body would start
    // retries, and the await below would wait on a clock nobody moves.
    fakeServer.reply(method, path, 200, {});
    await call();
    expect(fakeServer.requests[0]).toMatchObject({ method, path, json: body });
    // Each acts for one identity, with that identity's own secret.
    expect(fakeServer.requests[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  it('percent-encodes the identifier of sessionActive and keeps the userId key', async () => {
    fakeServer.reply('GET', '/session/active', 200, { session: null });
    await expect(api.sessionActive('a&b/c d', 'tok-user')).resolves.toEqual({ session: null });
    const [request] = fakeServer.requests;
    // Unencoded, the `&` would end the identifier at "a" and start a second parameter; the decoded
    // query below shows that the whole value survives the trip.
    expect(request.path).toBe('/session/active?userId=a%26b%2Fc%20d');
    expect(request.query).toEqual({ userId: 'a&b/c d' });
  });

  it('writes the coordinates of nearbySavers in plain decimal form', async () => {
    fakeServer.reply('GET', '/saver/nearby', 200, []);
    await api.nearbySavers(55.676, -12.5, 'tok-user');
    expect(fakeServer.requests[0].path).toBe('/saver/nearby?lat=55.676&lng=-12.5');
    expect(fakeServer.requests[0].headers).toMatchObject({ authorization: 'Bearer tok-user' });
  });
});

describe('configuration', () => {
  it('reads the base URL from the build configuration', () => {
    expect(API_BASE_URL).toBe('http://lumivo.test');
  });

  // An empty text counts as not set, just like undefined. The socket URL falls back to the API
  // URL, and both end at the same default when neither is given.
  it.each([
    [
      'both set',
      { apiBaseUrl: 'https://api.example', socketUrl: 'wss://rt.example' },
      'https://api.example',
      'wss://rt.example',
    ],
    [
      'no socket URL',
      { apiBaseUrl: 'https://api.example', socketUrl: undefined },
      'https://api.example',
      'https://api.example',
    ],
    [
      'nothing set',
      { apiBaseUrl: undefined, socketUrl: undefined },
      'http://10.0.2.2:3000',
      'http://10.0.2.2:3000',
    ],
    [
      'empty texts',
      { apiBaseUrl: '', socketUrl: '' },
      'http://10.0.2.2:3000',
      'http://10.0.2.2:3000',
    ],
  ])('with %s', (_name, extra, apiUrl, socketUrl) => {
    // `Object.assign` below changes the shared object in place, so the copy has to be taken first.
    // It also copies undefined values, which is how a row unsets a URL.
    const saved = { ...fakeExpoConfig.extra };
    Object.assign(fakeExpoConfig.extra, extra);
    try {
      // The module reads its settings once, while loading; a fresh registry makes it load again
      // with this row's values and leaves the copy imported at the top alone.
      jest.isolateModules(() => {
        const config = require('@/net/config');
        expect(config.API_BASE_URL).toBe(apiUrl);
        expect(config.SOCKET_URL).toBe(socketUrl);
      });
    } finally {
      // Runs even when an expectation fails, so one row's URLs do not leak into the next.
      fakeExpoConfig.extra = saved;
    }
  });
});
