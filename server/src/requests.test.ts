/*
 * Starts one server for the whole suite and sends it requests and socket handshakes, most of which
 * it must turn down. beforeAll stores one saver, one user and one running session, and every later
 * block builds on those three ids. Tables pair a request with the status it must get: 400 for a
 * body or query that breaks the rules, 401 for an id or token the server does not accept, 403 for
 * a saver with no part in the incident. The later blocks check what accepted requests answer, who
 * may open a socket, and the response headers. State carries over from test to test, since the
 * server is never reset.
 */
import { BODY_LIMIT_BYTES } from './app';
import {
  addSaver,
  addUser,
  connect,
  COPENHAGEN,
  startServer,
  tokenOf,
  type TestServer,
  withPush,
} from './testing/harness';

let server: TestServer;
let saverId: string;
let userId: string;
let sessionId: string;

/**
 * Well formed, but belonging to no row. It passes the format check and reaches the lookup, so a
 * check-in with it gets 401, while one with the id 'x' gets 400.
 */
const UNKNOWN = '3b241101-e2bb-4255-8caf-4136c566a962';

// A timer minute lasts a real minute here, so the 30-minute session cannot fall due while the
// suite runs. The saver stands at the same coordinates as the session, which is what the nearby
// count further down relies on.
beforeAll(async () => {
  server = await startServer({ minuteMs: 60_000 });
  saverId = await addSaver(server, COPENHAGEN, 'Test Hjælper', withPush());
  userId = await addUser(server);
  // Started for the stored user rather than a new one: the cases below send that user's token
  // together with this session id, and the two have to belong together.
  sessionId = (
    await server.post('/session/start', {
      userId,
      alias: 'pilot-user',
      timerMinutes: 30,
      ...COPENHAGEN,
    })
  ).body.sessionId;
});

afterAll(async () => {
  await server.close();
});

/**
 * A valid body that the cases spread and then spoil in one member, as in { ...start, lat: 91 }.
 * The override has to come after the spread to win, and a 400 can then be put down to that one
 * member.
 */
const start = { alias: 'pilot-user', timerMinutes: 10, lat: 55.6, lng: 12.5 };

/**
 * Test name, path, body builder and expected status, in the order in which it.each hands them to
 * the test; the name fills the %s of the title.
 */
type Case = [string, string, () => unknown, number];

// Each body is built lazily: the ids come from beforeAll.
const cases: Case[] = [
  ['start without a timer', '/session/start', () => ({ alias: 'a', lat: 1, lng: 1 }), 400],
  ['start with a timer as text', '/session/start', () => ({ ...start, timerMinutes: '10' }), 400],
  ['start with a fractional timer', '/session/start', () => ({ ...start, timerMinutes: 2.5 }), 400],
  ['start with a zero timer', '/session/start', () => ({ ...start, timerMinutes: 0 }), 400],
  ['start with latitude 91', '/session/start', () => ({ ...start, lat: 91 }), 400],
  ['start with longitude -181', '/session/start', () => ({ ...start, lng: -181 }), 400],
  ['start with latitude as text', '/session/start', () => ({ ...start, lat: '55.6' }), 400],
  ['start without a position', '/session/start', () => ({ alias: 'a', timerMinutes: 5 }), 400],
  ['start with a null push token', '/session/start', () => ({ ...start, pushToken: null }), 400],
  [
    'start with an over-long note',
    '/session/start',
    () => ({ ...start, locationNote: 'x'.repeat(501) }),
    400,
  ],
  ['start with an empty alias', '/session/start', () => ({ ...start, alias: '' }), 400],
  ['start with a NUL in the alias', '/session/start', () => ({ ...start, alias: 'a\u0000b' }), 400],
  ['start with a body that is an array', '/session/start', () => [start], 400],
  [
    'checkin of a malformed id',
    '/session/checkin',
    () => ({ sessionId: 'x', timerMinutes: 5 }),
    400,
  ],
  [
    'checkin of an unknown session',
    '/session/checkin',
    () => ({ sessionId: UNKNOWN, timerMinutes: 5 }),
    401,
  ],
  ['checkin without a timer', '/session/checkin', () => ({ sessionId }), 400],
  ['end without a session id', '/session/end', () => ({}), 400],
  ['end of an unknown session', '/session/end', () => ({ sessionId: UNKNOWN }), 401],
  ['end with a numeric id', '/session/end', () => ({ sessionId: 42 }), 400],
  [
    'session location off the map',
    '/session/location',
    () => ({ sessionId, lat: 0, lng: 200 }),
    400,
  ],
  [
    'session location of an unknown session',
    '/session/location',
    () => ({ sessionId: UNKNOWN, lat: 0, lng: 0 }),
    401,
  ],
  ['silence with an unknown outcome', '/alarm/silence', () => ({ sessionId, outcome: 'ok' }), 400],
  ['silence without an outcome', '/alarm/silence', () => ({ sessionId }), 400],
  [
    'silence of an unknown session',
    '/alarm/silence',
    () => ({ sessionId: UNKNOWN, outcome: 'user_ok' }),
    401,
  ],
  [
    'silence by an unknown saver',
    '/alarm/silence',
    () => ({ sessionId, saverId: UNKNOWN, outcome: 'user_ok' }),
    401,
  ],
  [
    'silence by a saver never alerted',
    '/alarm/silence',
    () => ({ sessionId, saverId, outcome: 'false_alarm' }),
    403,
  ],
  ['respond without a saver', '/alarm/respond', () => ({ incidentId: UNKNOWN }), 400],
  [
    'respond to an unknown incident',
    '/alarm/respond',
    () => ({ incidentId: UNKNOWN, saverId }),
    403,
  ],
  ['drop from an unknown incident', '/alarm/drop', () => ({ incidentId: UNKNOWN, saverId }), 403],
  ['drop with nothing', '/alarm/drop', () => ({}), 400],
  [
    'register without naloxone',
    '/saver/register',
    () => ({ name: 'A', naloxoneConfirmed: false }),
    400,
  ],
  [
    'register with naloxone as text',
    '/saver/register',
    () => ({ name: 'A', naloxoneConfirmed: 'true' }),
    400,
  ],
  [
    'register with a blank name',
    '/saver/register',
    () => ({ name: '   ', naloxoneConfirmed: true }),
    400,
  ],
  ['register without a name', '/saver/register', () => ({ naloxoneConfirmed: true }), 400],
  [
    'register with an over-long name',
    '/saver/register',
    () => ({ name: 'n'.repeat(101), naloxoneConfirmed: true }),
    400,
  ],
  [
    'saver location of an unknown saver',
    '/saver/location',
    () => ({ saverId: UNKNOWN, lat: 1, lng: 1 }),
    401,
  ],
  [
    'saver location below the south pole',
    '/saver/location',
    () => ({ saverId, lat: -90.5, lng: 1 }),
    400,
  ],
  ['saver active as a number', '/saver/active', () => ({ saverId, active: 1 }), 400],
  [
    'saver active of an unknown saver',
    '/saver/active',
    () => ({ saverId: UNKNOWN, active: true }),
    401,
  ],
  ['radius of zero', '/saver/radius', () => ({ saverId, radiusKm: 0 }), 400],
  ['radius over 25 km', '/saver/radius', () => ({ saverId, radiusKm: 25.5 }), 400],
  ['radius of an unknown saver', '/saver/radius', () => ({ saverId: UNKNOWN, radiusKm: 2 }), 401],
  ['a route that does not exist', '/saver/delete', () => ({ saverId }), 404],
];

describe('malformed requests', () => {
  it.each(cases)('%s', async (_name, path, body, status) => {
    // Sent with the secret of the phone that would send it: an unknown id is one that phone
    // still holds while the server no longer knows it.
    const given = body();
    // The presence of the key decides, not its value, so { saverId: UNKNOWN } still goes out with
    // the stored saver's token. A silence naming both a session and a saver counts as the saver's.
    // The checks for object and null come first because `in` throws on anything else; the array
    // case passes them and gets the user's token.
    const forSaver = typeof given === 'object' && given !== null && 'saverId' in given;
    const answer = await server.post(path, given, { token: tokenOf(forSaver ? saverId : userId) });
    expect(answer.status).toBe(status);
    // An exact match: an error body with one more member, such as a stack trace, would fail here.
    expect(answer.body).toEqual({
      statusCode: status,
      error: expect.any(String),
      message: expect.any(String),
    });
  });

  // These go out as raw text with a chosen content type, since a body built from an object could
  // be neither broken JSON nor a form. Plain text gets 400 and the form 415: the first is refused
  // for its content, the second for its type. The oversized note alone is as long as the whole
  // limit, so the JSON around it pushes the body over whatever the limit is set to. Its 413 also
  // shows that size is judged before the note's own length, which would give 400.
  it.each([
    ['broken JSON', '/session/start', '{"alias": "a", ', 'application/json', 400],
    ['an empty JSON body', '/session/checkin', '', 'application/json', 400],
    ['a JSON null', '/session/end', 'null', 'application/json', 400],
    ['plain text', '/saver/register', 'name=A', 'text/plain', 400],
    ['a form', '/saver/register', 'name=A', 'application/x-www-form-urlencoded', 415],
    [
      'a body over the limit',
      '/session/start',
      JSON.stringify({ ...start, locationNote: 'x'.repeat(BODY_LIMIT_BYTES) }),
      'application/json',
      413,
    ],
  ])('%s is refused', async (_name, path, text, contentType, status) => {
    const answer = await server.send(path, text, contentType);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });

  // Query values arrive as text and have to become numbers before a range can be checked. 95 and
  // -180.5 convert and fail on range, while 'north' is no number at all. Infinity has its own
  // entry because JavaScript's Number() accepts that word, so a plain conversion would let it
  // through to the range check.
  it.each([
    ['active without a user id', '/session/active', 400],
    ['active with an empty user id', '/session/active?userId=', 400],
    ['nearby without a longitude', '/saver/nearby?lat=55.6', 400],
    ['nearby with words', '/saver/nearby?lat=north&lng=12', 400],
    ['nearby at latitude 95', '/saver/nearby?lat=95&lng=12', 400],
    ['nearby at longitude -180.5', '/saver/nearby?lat=5&lng=-180.5', 400],
    ['nearby at Infinity', '/saver/nearby?lat=Infinity&lng=1', 400],
  ])('%s is refused', async (_name, path, status) => {
    const answer = await server.get(path);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
  });

  // The tables above only ask for some message. This pins the wording, which gives the path of the
  // member and the bound it broke, here 123 against a maximum of 90.
  it('names the member at fault', async () => {
    const answer = await server.post('/session/start', { ...start, lat: 123 });
    expect(answer.body.message).toBe('body/lat must be <= 90');
  });
});

describe('saver routes', () => {
  // Three registrations in a row: with a known id, which renames the saver in place; with an id
  // the server does not have, which is refused; and with no id, which creates a saver.
  it('updates a known saver on registration and refuses an unknown one, which registers anew', async () => {
    const again = await server.post('/saver/register', {
      saverId,
      name: ' Ny Navn ',
      naloxoneConfirmed: true,
    });
    // Just the id comes back to a saver already known; a token in the answer would fail this
    // comparison.
    expect(again.body).toEqual({ saverId });
    const stored = await server.storage.db
      .selectFrom('savers')
      .select('name')
      .where('id', '=', saverId)
      .executeTakeFirstOrThrow();
    // The name was sent with a space on each side, so it is trimmed before it is stored.
    expect(stored.name).toBe('Ny Navn');

    // Not a UUID, yet the answer is 401 and not 400. Registration treats an id it cannot place as
    // unknown, which tells the phone to register again.
    const forgotten = { saverId: 'forgotten-id', name: 'A', naloxoneConfirmed: true };
    expect((await server.post('/saver/register', forgotten)).status).toBe(401);
    // JSON leaves out a member that is undefined, so this body carries no saverId and takes the
    // path of a first registration.
    const replaced = await server.post('/saver/register', { ...forgotten, saverId: undefined });
    expect(replaced.status).toBe(200);
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. The new id is the server's own, not the one the phone asked for.
    expect(replaced.body.saverId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(replaced.body.saverId).not.toBe('forgotten-id');
  });

  it('answers nearby with a count and nothing else, taken around the session running', async () => {
    // Shadows the outer userId on purpose of the token: the count belongs to the user whose
    // session is running, so the requests below must carry that user's secret.
    const { userId } = (
      await server.post('/session/start', { alias: 'pilot-user', timerMinutes: 30, ...COPENHAGEN })
    ).body;
    const as = { token: tokenOf(userId) };
    const here = await server.get(`/saver/nearby?lat=${COPENHAGEN.lat}&lng=${COPENHAGEN.lng}`, as);
    expect(here).toEqual({ status: 200, body: { count: 1 } });
    // Coordinates on the other side of the globe still give 1, because the position of the running
    // session is used and not the one in the query. Changing the query therefore does not reveal
    // where else savers are. The one counted is the saver from beforeAll; the one registered in
    // the test above never gave a position.
    const far = await server.get('/saver/nearby?lat=-33.9&lng=151.2', as);
    expect(far).toEqual({ status: 200, body: { count: 1 } });
  });

  it('answers every success with a JSON body', async () => {
    expect(await server.get('/health')).toEqual({
      status: 200,
      body: { ok: true, saverEnrolment: 'open' },
    });
    // `as const` keeps each pair a tuple, so path and body keep their own types in the loop. The
    // requests really change the shared rows: the saver's radius is 1 km afterwards, and the
    // session's timer starts over at 30 minutes.
    for (const [path, body] of [
      ['/saver/location', { saverId, ...COPENHAGEN }],
      ['/saver/active', { saverId, active: true }],
      ['/saver/radius', { saverId, radiusKm: 1 }],
      ['/session/location', { sessionId, ...COPENHAGEN }],
      ['/session/checkin', { sessionId, timerMinutes: 30 }],
    ] as const) {
      expect(await server.post(path, body)).toEqual({ status: 200, body: { ok: true } });
    }
  });
});

describe('socket handshake', () => {
  // Builders again, because the ids do not exist until beforeAll has run. The two swapped entries
  // use ids that are real but belong to the other role, so an id is only good for the role it was
  // issued to. A token is bound in the same way: a user's does not open a saver's socket.
  it.each([
    ['no auth at all', () => undefined],
    ['an unknown role', () => ({ role: 'admin', id: userId })],
    ['an unknown user', () => ({ role: 'user', id: UNKNOWN })],
    ['an unknown saver', () => ({ role: 'saver', id: UNKNOWN })],
    ['a numeric id', () => ({ role: 'user', id: 42 })],
    ['a saver id claimed as a user', () => ({ role: 'user', id: saverId })],
    ['a user id claimed as a saver', () => ({ role: 'saver', id: userId })],
    ['an id with a NUL', () => ({ role: 'user', id: `${userId}\u0000` })],
    ['a known user without its token', () => ({ role: 'user', id: userId, token: null })],
    ['a known saver without its token', () => ({ role: 'saver', id: saverId, token: null })],
    [
      "a known saver with a user's token",
      () => ({ role: 'saver', id: saverId, token: tokenOf(userId) }),
    ],
    [
      'a known user with a made-up token',
      () => ({ role: 'user', id: userId, token: 'A'.repeat(43) }),
    ],
  ])('refuses %s', async (_name, auth) => {
    // The builder may return undefined, for a handshake with no auth at all, hence the optional
    // chaining and the cast of the role. A token of null stands for one deliberately withheld, so
    // null and undefined must not be merged here.
    const given: { role?: string; id?: unknown; token?: string | null } | undefined = auth();
    // One pattern serves unknown ids, swapped roles and wrong tokens alike.
    await expect(
      connect(server.url, given?.role as string, given?.id, { token: given?.token }),
    ).rejects.toThrow(/unauthorized/);
  });

  // The counterpart to the refusals: without it, a server that turned every socket away would pass
  // the table above.
  it('accepts a known user and a known saver', async () => {
    const user = await server.connect('user', userId);
    const saver = await server.connect('saver', saverId);
    expect(user.socket.connected && saver.socket.connected).toBe(true);
  });
});

describe('the headers of every answer', () => {
  it('keep secrets out of caches and carry the usual protections; a 401 says so', async () => {
    // Plain fetch, because the harness answers with status and body only and the headers are what
    // is tested.
    const started = await fetch(`${server.url}/session/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ alias: 'pilot-user', timerMinutes: 30, ...COPENHAGEN }),
    });
    expect(started.status).toBe(200);
    // The answer to a start without a userId carries the new user's secret, which is why it must
    // not be stored by a cache.
    expect(((await started.json()) as { token?: string }).token).toEqual(expect.any(String));
    expect(started.headers.get('cache-control')).toBe('no-store');
    expect(started.headers.get('x-content-type-options')).toBe('nosniff');
    expect(started.headers.get('strict-transport-security')).toMatch(/max-age=/);

    // The session exists and the body is valid, so the missing token alone causes this 401.
    const refused = await server.post(
      '/session/checkin',
      { sessionId, timerMinutes: 5 },
      {
        token: null,
      },
    );
    expect(refused).toMatchObject({
      status: 401,
      body: { statusCode: 401, error: 'Unauthorized' },
    });
  });
});
