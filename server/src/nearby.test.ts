/*
 * Runs a server per test and checks what `/saver/nearby` gives away, then checks the grid and
 * bucket arithmetic on its own. Savers are put online first, because a count is only worth
 * asserting once the database shows them connected. Askers are users made by starting a session,
 * and the session's position, not the one in the query, decides what they are told. The shared
 * `server` is set by each endpoint test and closed after it; the grid tests start none of their
 * own.
 */
import { haversineKm } from './geo';
import { bucket, cellCentre, NEARBY_CELL_KM } from './nearby';
import { findSaver } from './repository';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  offset,
  startServer,
  tokenOf,
  until,
  type TestServer,
} from './testing/harness';

let server: TestServer;

/** Asks as the user whose secret is given. */
const nearby = (point: { lat: number; lng: number }, token: string | null | undefined) =>
  server.get(`/saver/nearby?lat=${point.lat}&lng=${point.lng}`, { token: token ?? null });

/**
 * Connecting returns before the saver necessarily counts as online, so this polls the stored row
 * until `online` is 1. Without the wait, a count taken straight afterwards could miss the saver
 * and fail now and then.
 */
async function onlineSaver(position: { lat: number; lng: number }) {
  const saverId = await addSaver(server, position);
  await server.connect('saver', saverId);
  await until(async () => (await findSaver(server.storage.db, saverId))?.online === 1, 'online');
  return saverId;
}

afterEach(async () => {
  await server.close();
});

/** A throwaway user with a session running at the point, as a stranger would make one. */
async function watcherAt(point: { lat: number; lng: number }, address = '10.0.0.1') {
  // No `deviceId` is sent, so these users are not tied to one phone and only budgets other than
  // the phone's can stop them.
  const started = await server.post(
    '/session/start',
    { alias: 'pilot-user', timerMinutes: 30, ...point },
    { headers: { 'X-Forwarded-For': address } },
  );
  expect(started.status).toBe(200);
  return tokenOf(started.body.userId)!;
}

describe('/saver/nearby', () => {
  it('cannot tell a saver from one 360 m away, however many sessions are run around it', async () => {
    server = await startServer();
    const centre = cellCentre(COPENHAGEN);
    // Both places lie inside the same cell, whose edges are 0.5 km from its centre. They are
    // √(0.2² + 0.3²) ≈ 0.36 km apart, which the check below confirms.
    const first = offset(centre, 0.2);
    const second = offset(centre, 0, -0.3);
    expect(haversineKm(first.lat, first.lng, second.lat, second.lng)).toBeGreaterThan(0.35);

    const saverId = await onlineSaver(first);
    await server.post('/saver/radius', { saverId, radiusKm: 0.5 });
    // A stranger runs a throwaway user's session at each point of a fine grid over and
    // around the saver, and asks from each.
    const watchers: string[] = [];
    for (let north = -1.5; north <= 1.5; north += 0.2) {
      for (let east = -1.5; east <= 1.5; east += 0.375) {
        watchers.push(await watcherAt(offset(centre, north, east)));
      }
    }
    const trace = async () => {
      const answers: number[] = [];
      for (const token of watchers) {
        // Every watcher asks about the same point, yet the answers may differ, since each is
        // counted around the watcher's own session.
        const answer = await nearby(centre, token);
        expect(answer.status).toBe(200);
        answers.push(answer.body.count);
      }
      return answers;
    };
    const atFirst = await trace();
    await server.post('/saver/location', { saverId, ...second });
    const atSecond = await trace();

    // Compared watcher by watcher, in the order they were made: one count that changed with the
    // move would betray it.
    expect(atFirst).toEqual(atSecond);
    // The saver was counted, so the trace did see them: only never where.
    expect(atFirst.filter((count) => count > 0).length).toBeGreaterThan(0);
  });

  it('answers the same for sessions anywhere within one cell', async () => {
    server = await startServer();
    const centre = cellCentre(COPENHAGEN);
    // At 0.45 km from the centre the saver is still in the cell, and so are the four points, as
    // 0.45 is less than half of the 1 km side. Each point is moved to the same centre before
    // counting, which is why all four see the one saver.
    await onlineSaver(offset(centre, 0.45));
    const corners = [
      [-0.45, -0.45],
      [0.45, 0.45],
      [0, 0],
      [0.45, -0.45],
    ].map(([north, east]) => offset(centre, north!, east!));
    const counts = [];
    for (const point of corners)
      counts.push((await nearby(point, await watcherAt(point))).body.count);
    expect(counts).toEqual([1, 1, 1, 1]);
  });

  it('is bounded per phone and per address, whichever users ask', async () => {
    server = await startServer({ rateLimitPerMinute: 600, trustProxyHops: 1 });
    await onlineSaver(COPENHAGEN);
    // Passes the address separately from the token, so that the two budgets can be used up one at
    // a time.
    const ask = (token: string, address: string) =>
      server.get(`/saver/nearby?lat=${COPENHAGEN.lat}&lng=${COPENHAGEN.lng}`, {
        token,
        headers: { 'X-Forwarded-For': address },
      });
    const started = await server.post(
      '/session/start',
      { alias: 'pilot-user', timerMinutes: 30, deviceId: 'one-phone', ...COPENHAGEN },
      { headers: { 'X-Forwarded-For': '10.3.0.1' } },
    );
    const phone = tokenOf(started.body.userId)!;
    const fromPhone = [];
    // Each ask comes from an address of its own, so only the phone's budget of 10 can refuse: asks
    // 11 and 12 get 429.
    for (let i = 0; i < 12; i += 1) fromPhone.push((await ask(phone, `10.3.1.${i}`)).status);
    expect(fromPhone).toEqual([...Array(10).fill(200), 429, 429]);

    // Throwaway users behind one address share its budget; a neighbouring network has its own.
    const statuses = [];
    for (let i = 0; i < 70; i += 1) {
      // Here it is the other way round. Each user is new and started from its own address, while
      // all 70 ask from one, so the first 60 pass and the last 10 are refused.
      statuses.push((await ask(await watcherAt(COPENHAGEN, `10.4.0.${i}`), '10.3.0.2')).status);
    }
    expect(statuses.filter((status) => status === 200)).toHaveLength(60);
    expect(statuses.slice(60)).toEqual(Array(10).fill(429));
    expect((await ask(await watcherAt(COPENHAGEN, '10.3.0.9'), '10.3.0.3')).status).toBe(200);
  });
});

describe('/saver/nearby answers', () => {
  it('only a user with a session running, and around that session', async () => {
    // With minutes of full length the 30-minute session cannot run out while the test is under
    // way.
    server = await startServer({ minuteMs: 60_000 });
    const saverId = await onlineSaver(offset(COPENHAGEN, 0.2));
    const far = offset(COPENHAGEN, 40);
    expect((await nearby(COPENHAGEN, undefined)).status).toBe(401);
    // A saver's secret is real but belongs to no user, so it is refused just like a made-up one of
    // 43 characters.
    expect((await nearby(COPENHAGEN, tokenOf(saverId))).status).toBe(401);
    expect((await nearby(COPENHAGEN, 'x'.repeat(43))).status).toBe(401);

    const userId = await addUser(server, COPENHAGEN);
    const token = tokenOf(userId);
    expect(await nearby(COPENHAGEN, token)).toMatchObject({
      status: 409,
      body: { error: 'no_session' },
    });
    // With a session running 40 km away, the count is taken there, whatever point is asked.
    const { sessionId } = (
      await server.post('/session/start', { userId, alias: 'pilot-user', timerMinutes: 30, ...far })
    ).body;
    // The saver is 0.2 km from the point asked, so a count taken there would not be 0.
    expect((await nearby(COPENHAGEN, token)).body).toEqual({ count: 0 });
    await server.post('/session/end', { sessionId });
    expect((await nearby(COPENHAGEN, token)).status).toBe(409);
  });
});

describe('the grid', () => {
  it.each([
    ['in Copenhagen', COPENHAGEN],
    ['at the equator', { lat: 0.0001, lng: -0.0001 }],
    ['near the pole', { lat: 89.99, lng: 12 }],
    ['at the antimeridian', { lat: -36.8, lng: 179.9999 }],
  ])('puts a point %s within a cell of its own centre', (_where, point) => {
    // Near the pole the row's centre is at about 89.9856°, where the circle of latitude is some 10
    // km round. It is split into 10 cells of 36°, and longitude 12 falls in the sixth, centred on
    // 18.
    const centre = cellCentre(point);
    expect(haversineKm(point.lat, point.lng, centre.lat, centre.lng)).toBeLessThanOrEqual(
      NEARBY_CELL_KM,
    );
    // Moving a centre again must leave it where it is, or a position could drift through repeated
    // rounding.
    expect(cellCentre(centre)).toEqual(centre);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 3],
    [9, 3],
    [10, 10],
    [250, 10],
  ])('gives %i savers as %i', (count, shown) => {
    // The loop keeps the last step reached, so 2 falls back to 1, 9 to 3, and everything from 10
    // up is given as 10.
    expect(bucket(count)).toBe(shown);
  });
});
