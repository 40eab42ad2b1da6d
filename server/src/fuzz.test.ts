/*
 * Damages otherwise valid requests, sends them to one running server and judges the replies by
 * status and shape. The setup must run first: it stores the ids of a real saver, user, session and
 * open incident in the shared `ids`, which the route table reads when a body is built. `malformed`
 * picks a route and one kind of damage, `send` adds the authorization headers, and a pool of
 * workers drains the prepared list while tallying statuses. `malformed` and `oddValue` draw from
 * the same generator, so their choices follow from the seed.
 */
import { randomUUID } from 'node:crypto';
import {
  addSaver,
  authorizationFor,
  COPENHAGEN,
  dispatched,
  offset,
  startServer,
  type Answer,
  type TestServer,
} from './testing/harness';

// Ten thousand malformed requests, spread over every route, from a seeded generator so a
// failure can be replayed: none may be answered 5xx, none may log an error, and the server
// must still answer /health at the end.

jest.setTimeout(120_000);

const REQUESTS = 10_000;
const PARALLEL = 32;
/**
 * To replay a failure, set the variable to the seed shown in the test's name. Routes, kinds of
 * damage and picks then repeat, though values from randomUUID still differ between runs.
 */
const SEED = Number(process.env.LUMIVO_FUZZ_SEED ?? Date.now() % 1_000_000);

/** mulberry32: small, fast, reproducible. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2 ** 53
    // and lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor yields a signed number, so `>>> 0` makes it unsigned before the division by 2 ** 32.
    // The result is at least 0 and below 1, which keeps `int(n)` below n: 0.37 with n = 10 gives
    // 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

type Rng = ReturnType<typeof generator>;

function oddValue(rng: Rng): unknown {
  // Each value sits in a function so that only the picked one is built, and only that one draws
  // further from the generator.
  const values: (() => unknown)[] = [
    () => null,
    () => true,
    () => false,
    () => 0,
    () => -1,
    () => -0.5,
    () => 1.5,
    () => 2 ** 53 + 1,
    () => -(2 ** 63),
    () => 1e308,
    () => -1e308,
    () => Number.MIN_VALUE,
    () => rng.int(1_000_000) - 500_000,
    () => '',
    () => ' ',
    () => 'x'.repeat(rng.pick([201, 501, 5000, 20_000])),
    () => 'ø'.repeat(rng.int(300)),
    () => '55.6',
    () => 'true',
    () => 'NaN',
    () => '\u0000\u202e',
    () => "' OR 1=1 --",
    () => randomUUID(),
    () => randomUUID().toUpperCase(),
    () => randomUUID().replace(/-/g, ''),
    () => [],
    () => [rng.int(10), 'a'],
    () => ({}),
    () => ({ nested: { deeper: [null] } }),
  ];
  return rng.pick(values)();
}

interface Route {
  method: 'GET' | 'POST';
  path: string;
  /**
   * A function, because the table is built while `ids` still holds empty strings. It also returns
   * a fresh object per call, which `malformed` is free to change.
   */
  valid: () => Record<string, unknown>;
}

let server: TestServer;
let errors: string[];
const ids = { saverId: '', userId: '', sessionId: '', incidentId: '' };

// The steps depend on each other: the session must exist before its deadline can be moved into the
// past, and the claim must have run before the incident's id can be read. With a timer minute of
// full length the alarm would otherwise not fall due during setup. If no incident was opened, the
// lookup throws and the setup fails.
beforeAll(async () => {
  errors = [];
  server = await startServer({ minuteMs: 60_000, logLevel: 'error' }, undefined, {
    logStream: { write: (line: string) => void errors.push(line) },
  });
  ids.saverId = await addSaver(server, offset(COPENHAGEN, 0.2));
  const started = await server.post('/session/start', {
    alias: 'pilot-user',
    timerMinutes: 1,
    ...COPENHAGEN,
  });
  ids.userId = started.body.userId;
  ids.sessionId = started.body.sessionId;
  // An open incident, so respond, drop and silence reach past their lookups.
  await server.storage.db
    .updateTable('sessions')
    // Well past, not a hair: on PostgreSQL the claim goes by the database's clock, which this
    // instance knows only to within half a round trip.
    .set({ deadline_at: Date.now() - 1000 })
    .where('id', '=', ids.sessionId)
    .execute();
  await server.app.alarms.claimNow();
  const incident = await server.storage.db
    .selectFrom('incidents')
    .select('id')
    .where('session_id', '=', ids.sessionId)
    .executeTakeFirstOrThrow();
  ids.incidentId = incident.id;
  await dispatched(server, incident.id);
});

afterAll(async () => {
  await server.close();
});

const here = () => offset(COPENHAGEN, 0.1);

const ROUTES: Route[] = [
  {
    method: 'POST',
    path: '/session/start',
    valid: () => ({
      userId: ids.userId,
      deviceId: 'device-fuzz',
      alias: 'pilot-user',
      pushToken: 'ExponentPushToken[fuzz]',
      timerMinutes: 30,
      ...here(),
      locationNote: 'opgang B',
    }),
  },
  {
    method: 'POST',
    path: '/session/checkin',
    valid: () => ({ sessionId: ids.sessionId, timerMinutes: 30 }),
  },
  { method: 'POST', path: '/session/end', valid: () => ({ sessionId: ids.sessionId }) },
  {
    method: 'POST',
    path: '/session/location',
    valid: () => ({ sessionId: ids.sessionId, ...here() }),
  },
  {
    method: 'POST',
    path: '/alarm/silence',
    valid: () => ({ sessionId: ids.sessionId, saverId: ids.saverId, outcome: 'user_ok' }),
  },
  {
    method: 'POST',
    path: '/alarm/respond',
    valid: () => ({ incidentId: ids.incidentId, saverId: ids.saverId }),
  },
  {
    method: 'POST',
    path: '/alarm/drop',
    valid: () => ({ incidentId: ids.incidentId, saverId: ids.saverId }),
  },
  {
    method: 'POST',
    path: '/saver/register',
    valid: () => ({
      saverId: ids.saverId,
      deviceId: 'device-fuzz',
      name: 'Test Hjælper',
      pushToken: 'ExponentPushToken[fuzz]',
      naloxoneConfirmed: true,
    }),
  },
  {
    method: 'POST',
    path: '/saver/location',
    valid: () => ({ saverId: ids.saverId, ...here() }),
  },
  { method: 'POST', path: '/saver/active', valid: () => ({ saverId: ids.saverId, active: true }) },
  { method: 'POST', path: '/saver/radius', valid: () => ({ saverId: ids.saverId, radiusKm: 2 }) },
  { method: 'GET', path: '/session/active', valid: () => ({ userId: ids.userId }) },
  { method: 'GET', path: '/saver/nearby', valid: () => ({ ...here() }) },
  { method: 'GET', path: '/health', valid: () => ({}) },
];

/** One malformed request: what to send, and a label to find it by when it fails. */
interface Attempt {
  label: string;
  method: 'GET' | 'POST';
  path: string;
  /**
   * Set for POST only, as is the content type; `send` relies on that.
   */
  body?: string;
  contentType?: string;
}

function malformed(rng: Rng): Attempt {
  const route = rng.pick(ROUTES);
  const body: Record<string, unknown> = route.valid();
  const keys = Object.keys(body);
  // 'replace' is listed twice, so it comes up in two of eight draws on average, the others in one.
  const change = rng.pick([
    'drop',
    'extra',
    'replace',
    'replace',
    'unknown-id',
    'whole',
    'broken',
    'type',
  ] as const);
  let raw: string | undefined;
  let contentType = 'application/json';
  switch (change) {
    case 'drop':
      // Each key goes with a chance of one half, so a body of two keys stays whole about one time
      // in four.
      for (const key of keys) if (rng.next() < 0.5) delete body[key];
      break;
    case 'extra':
      body[rng.pick(['extra', '__proto__', 'constructor', 'status', 'id', 'ok'])] = oddValue(rng);
      break;
    case 'replace':
      // A route without parameters, such as /health, has no key to pick, hence the guard. The
      // second replacement may hit the same key again.
      if (keys.length > 0) body[rng.pick(keys)] = oddValue(rng);
      if (keys.length > 1 && rng.next() < 0.3) body[rng.pick(keys)] = oddValue(rng);
      break;
    case 'unknown-id':
      // The new ids are well formed but belong to nothing stored, so the shape of the body stays
      // valid. `deviceId` matches the suffix too.
      for (const key of keys) if (key.endsWith('Id')) body[key] = randomUUID();
      break;
    case 'whole':
      raw = JSON.stringify(rng.pick([null, 0, 'text', [body], [], true]));
      break;
    case 'broken': {
      const text = JSON.stringify(body);
      // All candidates are built before one is picked. The cut drops at least one character, since
      // `int` stays below the length. 1e400 is valid JSON but parses to Infinity; where a route
      // has no such field, the replace leaves the text as it was.
      raw = rng.pick([
        text.slice(0, rng.int(text.length)),
        text.replace(/:/, '::'),
        text.replace(/"lat":[^,}]+/, '"lat":1e400'),
        text.replace(/"timerMinutes":[^,}]+/, '"timerMinutes":1e400'),
        `${text}${text}`,
        '{"a":'.repeat(2000),
        '\u0000',
        '',
      ]);
      break;
    }
    case 'type':
      contentType = rng.pick([
        'text/plain',
        'application/x-www-form-urlencoded',
        'application/xml',
      ]);
      // The body stays valid JSON here; only the declared type is wrong.
      raw = JSON.stringify(body);
      break;
  }
  // A GET carries its values in the query, so `raw` and `contentType` are dropped, and 'whole' and
  // 'type' leave its values unchanged.
  if (route.method === 'GET') {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(body)) {
      // Strings go in bare, since JSON.stringify would wrap them in quotes.
      query.append(key, typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));
      // About one key in ten is sent twice, so a parser may hand the route a list where it expects
      // one value.
      if (rng.next() < 0.1) query.append(key, String(oddValue(rng)));
    }
    // The suffix holds a percent sequence cut short, which cannot be decoded. It is added after
    // `toString`, which would have escaped it.
    const text = change === 'broken' ? `${query.toString()}&%E0%A4%A=%` : query.toString();
    return {
      label: `${change} GET ${route.path}?${text.slice(0, 120)}`,
      method: 'GET',
      path: `${route.path}?${text}`,
    };
  }
  // `??` rather than `||`: an empty `raw` is a case of its own and must not fall back to the valid
  // body.
  const text = raw ?? JSON.stringify(body);
  return {
    label: `${change} POST ${route.path} ${contentType} ${text.slice(0, 120)}`,
    method: 'POST',
    path: route.path,
    body: text,
    contentType,
  };
}

/** The body as the server may read it, to send the secret of the identity it names. */
function parsedBody(attempt: Attempt): unknown {
  try {
    return attempt.body === undefined ? undefined : JSON.parse(attempt.body);
  } catch {
    // A body that cannot be parsed names no identity to look a secret up for.
    return undefined;
  }
}

async function send(attempt: Attempt): Promise<Answer> {
  // With the secret of the id a request names, so the fuzz reaches the routes' own checks.
  const auth = authorizationFor(attempt.path, parsedBody(attempt));
  // fetch rejects a GET that has a body, so body and content type are added for POST alone.
  const response = await fetch(server.url + attempt.path, {
    method: attempt.method,
    headers: {
      ...auth,
      ...(attempt.method === 'POST' && { 'Content-Type': attempt.contentType! }),
    },
    ...(attempt.method === 'POST' && { body: attempt.body }),
  });
  // Read as text first, because a response body can be read only once and a reply that is not JSON
  // must still reach the checks.
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // judged below
  }
  return { status: response.status, body };
}

it(`answers ${REQUESTS} malformed requests without a 5xx and keeps answering /health (seed ${SEED})`, async () => {
  const rng = generator(SEED);
  // The whole list is made before the first request goes out, so the timing of replies cannot
  // change the order of draws.
  const attempts = Array.from({ length: REQUESTS }, () => malformed(rng));
  const failures: string[] = [];
  const statuses = new Map<number, number>();
  let nextIndex = 0;
  const worker = async () => {
    while (nextIndex < attempts.length) {
      // No await stands between the length check and the increment, so two workers cannot take the
      // same attempt or run past the end.
      const attempt = attempts[nextIndex++]!;
      const answer = await send(attempt);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status >= 500) failures.push(`${answer.status} ${attempt.label}`);
      else if (answer.status >= 400) {
        const reply = answer.body as { statusCode?: unknown; message?: unknown };
        // A 4xx must carry a JSON object with a message string; a plain text reply counts as a
        // failure.
        if (typeof reply !== 'object' || reply === null || typeof reply.message !== 'string') {
          failures.push(`unexplained ${answer.status} ${attempt.label}`);
        }
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));

  // Only the first few are compared, to keep the output readable; the slice is empty exactly when
  // the list is.
  expect(failures.slice(0, 20)).toEqual([]);
  expect(errors.slice(0, 5)).toEqual([]);
  // The fuzz reached past validation too, not only the schema.
  const refusedAfterLookup =
    (statuses.get(404) ?? 0) + (statuses.get(403) ?? 0) + (statuses.get(409) ?? 0);
  expect(refusedAfterLookup).toBeGreaterThan(0);
  // More than 2,500 of the 10,000 must be refused as bad requests, which shows that the damage
  // really reaches validation.
  expect(statuses.get(400)).toBeGreaterThan(REQUESTS / 4);
  expect(await server.get('/health')).toEqual({
    status: 200,
    body: { ok: true, saverEnrolment: 'open' },
  });
});
