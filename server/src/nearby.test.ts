import { haversineKm } from './geo';
import { bucket, cellCentre, NEARBY_CELL_KM } from './nearby';
import { findSaver } from './repository';
import {
  addSaver,
  COPENHAGEN,
  offset,
  startServer,
  until,
  type TestServer,
} from './testing/harness';

let server: TestServer;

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

    const saverId = await addSaver(server, first);
    await server.post('/saver/radius', { saverId, radiusKm: 0.5 });
    await server.connect('saver', saverId);
    await until(async () => (await findSaver(server.storage.db, saverId))?.online === 1, 'online');

    // A trace as a stranger runs it: a fine grid of points over and around the saver.
    const trace = async () => {
      const answers: number[] = [];
      for (let north = -1.5; north <= 1.5; north += 0.1) {
        for (let east = -1.5; east <= 1.5; east += 0.25) {
          const point = offset(centre, north, east);
          const answer = await server.get(`/saver/nearby?lat=${point.lat}&lng=${point.lng}`);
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
    const saverId = await addSaver(server, offset(centre, 0.45));
    await server.connect('saver', saverId);
    await until(async () => (await findSaver(server.storage.db, saverId))?.online === 1, 'online');
    const corners = [
      [-0.45, -0.45],
      [0.45, 0.45],
      [0, 0],
      [0.45, -0.45],
    ].map(([north, east]) => offset(centre, north!, east!));
    const counts = await Promise.all(
      corners.map(
        async (point) =>
          (await server.get(`/saver/nearby?lat=${point.lat}&lng=${point.lng}`)).body.count,
      ),
    );
    expect(counts).toEqual([1, 1, 1, 1]);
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
