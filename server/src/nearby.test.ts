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

async function onlineSaver(position: { lat: number; lng: number }) {
  const saverId = await addSaver(server, position);
  await server.connect('saver', saverId);
  await until(async () => (await findSaver(server.storage.db, saverId))?.online === 1, 'online');
  return saverId;
}

afterEach(async () => {
  await server.close();
});

describe('/saver/nearby', () => {
  it('cannot tell a saver from one 360 m away, however finely it is asked', async () => {
    server = await startServer();
    const centre = cellCentre(COPENHAGEN);
    const first = offset(centre, 0.2);
    const second = offset(centre, 0, -0.3);
    expect(haversineKm(first.lat, first.lng, second.lat, second.lng)).toBeGreaterThan(0.35);

    const saverId = await onlineSaver(first);
    await server.post('/saver/radius', { saverId, radiusKm: 0.5 });
    const stranger = tokenOf(await addUser(server, offset(COPENHAGEN, 30)));

    // A trace as a stranger with a user's secret runs it: a fine grid of points over and
    // around the saver.
    const trace = async () => {
      const answers: number[] = [];
      for (let north = -1.5; north <= 1.5; north += 0.1) {
        for (let east = -1.5; east <= 1.5; east += 0.25) {
          const point = offset(centre, north, east);
          const answer = await nearby(point, stranger);
          expect(answer.status).toBe(200);
          answers.push(answer.body.count);
        }
      }
      return answers;
    };
    const atFirst = await trace();
    await server.post('/saver/location', { saverId, ...second });
    const atSecond = await trace();

    expect(atFirst).toEqual(atSecond);
    // The saver was counted, so the trace did see them: only never where.
    expect(atFirst.filter((count) => count > 0).length).toBeGreaterThan(0);
  });

  it('answers the same anywhere within one cell', async () => {
    server = await startServer();
    const centre = cellCentre(COPENHAGEN);
    await onlineSaver(offset(centre, 0.45));
    const user = tokenOf(await addUser(server));
    const corners = [
      [-0.45, -0.45],
      [0.45, 0.45],
      [0, 0],
      [0.45, -0.45],
    ].map(([north, east]) => offset(centre, north!, east!));
    const counts = await Promise.all(
      corners.map(async (point) => (await nearby(point, user)).body.count),
    );
    expect(counts).toEqual([1, 1, 1, 1]);
  });
});

describe('/saver/nearby answers', () => {
  it("only a user, and around that user's own session while one runs", async () => {
    server = await startServer({ minuteMs: 60_000 });
    const saverId = await onlineSaver(offset(COPENHAGEN, 0.2));
    const far = offset(COPENHAGEN, 40);
    expect((await nearby(COPENHAGEN, undefined)).status).toBe(401);
    expect((await nearby(COPENHAGEN, tokenOf(saverId))).status).toBe(401);
    expect((await nearby(COPENHAGEN, 'x'.repeat(43))).status).toBe(401);

    const userId = await addUser(server, far);
    const token = tokenOf(userId);
    expect((await nearby(COPENHAGEN, token)).body).toEqual({ count: 1 });
    // With a session running 40 km away, the count is taken there, whatever point is asked.
    const { sessionId } = (
      await server.post('/session/start', { userId, alias: 'pilot-user', timerMinutes: 30, ...far })
    ).body;
    expect((await nearby(COPENHAGEN, token)).body).toEqual({ count: 0 });
    await server.post('/session/end', { sessionId });
    expect((await nearby(COPENHAGEN, token)).body).toEqual({ count: 1 });
  });
});

describe('the grid', () => {
  it.each([
    ['in Copenhagen', COPENHAGEN],
    ['at the equator', { lat: 0.0001, lng: -0.0001 }],
    ['near the pole', { lat: 89.99, lng: 12 }],
    ['at the antimeridian', { lat: -36.8, lng: 179.9999 }],
  ])('puts a point %s within a cell of its own centre', (_where, point) => {
    const centre = cellCentre(point);
    expect(haversineKm(point.lat, point.lng, centre.lat, centre.lng)).toBeLessThanOrEqual(
      NEARBY_CELL_KM,
    );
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
    expect(bucket(count)).toBe(shown);
  });
});
