import { haversineKm } from './geo';
import {
  addSaver,
  COPENHAGEN,
  offset,
  startServer,
  until,
  type TestServer,
} from './testing/harness';

// Alarms raised at chosen points and ended at once tell a stranger, from whether a saver was
// alerted, whether that saver's circle covers each point. Halving the distance to the edge
// along four lines finds the circle, and its centre is where the saver lives.

let server: TestServer;

afterEach(async () => {
  await server.close();
});

const HOME = offset(COPENHAGEN, 0.3, 0.2);

/** Whether an alarm at the point reaches the saver: a throwaway session, left to run out. */
async function reaches(saverId: string, point: { lat: number; lng: number }): Promise<boolean> {
  const { sessionId } = (
    await server.post('/session/start', { alias: 'x', timerMinutes: 1, ...point })
  ).body as { sessionId: string };
  let incidentId = '';
  await until(async () => {
    const row = await server.storage.db
      .selectFrom('incidents')
      .select(['id', 'dispatched_at'])
      .where('session_id', '=', sessionId)
      .executeTakeFirst();
    incidentId = row?.id ?? '';
    return row?.dispatched_at != null;
  }, 'the first wave');
  await server.post('/session/end', { sessionId });
  const alert = await server.storage.db
    .selectFrom('incident_alerts')
    .select('saver_id')
    .where('incident_id', '=', incidentId)
    .where('saver_id', '=', saverId)
    .executeTakeFirst();
  return alert !== undefined;
}

/** The farthest point along a line from `start` (covered) that is still covered, to 4 m. */
async function edge(saverId: string, kmNorth: number, kmEast: number) {
  let inside = 0;
  let outside = 2;
  while (outside - inside > 0.004) {
    const middle = (inside + outside) / 2;
    if (await reaches(saverId, offset(HOME, kmNorth * middle, kmEast * middle))) inside = middle;
    else outside = middle;
  }
  return offset(HOME, kmNorth * inside, kmEast * inside);
}

describe("a saver's position found by alarms raised around it", () => {
  it.each([
    [0, 0, 0.01],
    [200, 0.15, 0.25],
  ])(
    'with positions moved %d m, is found within %d to %d km',
    async (blurM, least, most) => {
      server = await startServer({ minuteMs: 50, escalateAfterMs: 60_000, saverBlurM: blurM });
      const saverId = await addSaver(server, HOME);
      await server.connect('saver', saverId);
      // 36 alarms: nine halvings along each of four lines.
      const north = await edge(saverId, 1, 0);
      const south = await edge(saverId, -1, 0);
      const east = await edge(saverId, 0, 1);
      const west = await edge(saverId, 0, -1);
      const found = { lat: (north.lat + south.lat) / 2, lng: (east.lng + west.lng) / 2 };
      const missedKm = haversineKm(found.lat, found.lng, HOME.lat, HOME.lng);
      expect(missedKm).toBeGreaterThanOrEqual(least);
      expect(missedKm).toBeLessThanOrEqual(most);
    },
    60_000,
  );
});
