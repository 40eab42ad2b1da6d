/*
 * Drives a running test server through its HTTP routes and sockets to check which savers an alarm
 * reaches, what text the user gets when too few can help, and the distance in each ALERT. The
 * table-driven tests place savers around COPENHAGEN, raise an alarm, then compare what the sockets
 * received with what the test computes for itself. Savers have to be placed before the alarm,
 * because the cases turn on their state at that moment. Each test assigns the shared `server`
 * before any helper runs, since the helpers all read it, and it is closed after each test.
 */
import { haversineKm } from './geo';
import {
  addSaver,
  addUser,
  COPENHAGEN,
  offset,
  sleep,
  raiseAlarm,
  startServer,
  type Client,
  type TestServer,
} from './testing/harness';

// Who the first wave reaches, what the user is told when help is short, and the distance each
// ALERT gives the saver. The texts are written out: whoever holds the phone of someone who has
// overdosed reads them, and the number in them must be the emergency number.

let server: TestServer;

afterEach(async () => {
  await server.close();
});

/**
 * Expected as soon as the alarm finds no saver to alert, without waiting for the escalation time.
 */
const NOBODY_IN_RANGE =
  'Ingen hjælpere er i nærheden. Har du denne telefon i hånden, så ring 112 nu.';
/**
 * Expected when the escalation time passes unanswered and the alert goes out to further savers in
 * range.
 */
const WIDENED =
  'Ingen hjælper har svaret endnu. Alarmen er nu sendt til flere hjælpere. Ring 112, hvis du kan.';
/**
 * Expected when savers were alerted at first, but the escalation finds no others in range to add.
 */
const NO_MORE_SAVERS =
  'Ingen hjælper har svaret endnu, og der er ikke flere hjælpere i nærheden. Ring 112 nu.';

/**
 * Changes are applied in a fixed order whatever the order of the fields: position, then radius,
 * then availability, then the write behind the index. A radius is therefore measured from where
 * the saver ends up.
 */
interface SaverSpec {
  kmNorth: number;
  kmEast?: number;
  /** Switched availability off before the alarm. */
  unavailable?: true;
  /** Radius set to exactly the distance from the user, or a hair less. */
  radius?: 'exact' | 'just short';
  /** Reports a new position this far north of the user before the alarm. */
  movesTo?: number;
  /** Switched availability off and on again. */
  backOn?: true;
  /**
   * Off duty in storage only, as written by another instance whose news of it never came:
   * this instance's index still holds them on duty.
   */
  offBehindIndex?: true;
}

interface Placed {
  spec: SaverSpec;
  id: string;
  client: Client;
  /** The distance as the server measures it, from the user to the saver. */
  km: number;
}

/** Registers, places and connects the savers, as their phones do before any alarm. */
async function placeSavers(specs: SaverSpec[]): Promise<Placed[]> {
  // Filled one by one in the order of `specs`, so the index numbers in the test tables also pick
  // the right entry here.
  const placed: Placed[] = [];
  for (const spec of specs) {
    let at = offset(COPENHAGEN, spec.kmNorth, spec.kmEast ?? 0);
    const id = await addSaver(server, at);
    if (spec.movesTo !== undefined) {
      // Replaces the starting point, so that `km` below is the distance after the move.
      at = offset(COPENHAGEN, spec.movesTo);
      expect((await server.post('/saver/location', { saverId: id, ...at })).status).toBe(200);
    }
    const km = haversineKm(COPENHAGEN.lat, COPENHAGEN.lng, at.lat, at.lng);
    if (spec.radius) {
      // The hair is 1e-9 km, a millionth of a metre: enough to fail a comparison with the
      // distance, far too little to matter on the ground.
      const radiusKm = spec.radius === 'exact' ? km : km - 1e-9;
      expect((await server.post('/saver/radius', { saverId: id, radiusKm })).status).toBe(200);
    }
    if (spec.unavailable || spec.backOn) {
      expect((await server.post('/saver/active', { saverId: id, active: false })).status).toBe(200);
    }
    if (spec.backOn) {
      expect((await server.post('/saver/active', { saverId: id, active: true })).status).toBe(200);
    }
    if (spec.offBehindIndex) {
      // Written straight to the table, past the route, so the running server is not told of the
      // change.
      await server.storage.db
        .updateTable('savers')
        .set({ active: 0 })
        .where('id', '=', id)
        .execute();
    }
    // Connected only after every change is made, so the client's record begins with the saver in
    // their final state.
    placed.push({ spec, id, km, client: await server.connect('saver', id) });
  }
  return placed;
}

/**
 * Adds the user's id to what `raiseAlarm` returns, so that a test can connect as the same user
 * again later.
 */
async function alarm(userId?: string) {
  const id = userId ?? (await addUser(server));
  return { userId: id, ...(await raiseAlarm(server, id)) };
}

/**
 * Reads who was alerted from storage rather than from the sockets. The ids are sorted because the
 * query sets no order, so callers must sort what they compare with.
 */
async function alertedIds(incidentId: string) {
  const rows = await server.storage.db
    .selectFrom('incident_alerts')
    .select('saver_id')
    .where('incident_id', '=', incidentId)
    .execute();
  return rows.map((row) => row.saver_id).sort();
}

/** The text a user reconnecting now is shown again: it is what the phone keeps showing. */
async function shownOnReconnect(userId: string) {
  // A fresh client has received nothing yet, so the text it returns must have been sent again for
  // this connection.
  const again = await server.connect('user', userId);
  await again.next('ALARM');
  const { message } = await again.next('INCIDENT_ESCALATED');
  again.socket.close();
  return message;
}

describe('the first wave', () => {
  // `alerted` holds positions in `savers`. With a `firstWave` of 1, a wrongly counted off-duty
  // saver at 0.2 km would take the only place, and the one at 0.5 km would hear nothing. Savers
  // with no `radius` are expected to be reached at 0.7 km but not at 1.5 km.
  it.each<{ name: string; firstWave: number; savers: SaverSpec[]; alerted: number[] }>([
    {
      name: 'skips an unavailable saver nearer than an available one',
      firstWave: 1,
      savers: [{ kmNorth: 0.2, unavailable: true }, { kmNorth: 0.5 }],
      alerted: [1],
    },
    {
      name: 'asks storage whether a saver is on duty, not an index that has fallen behind',
      firstWave: 1,
      savers: [{ kmNorth: 0.2, offBehindIndex: true }, { kmNorth: 0.5 }],
      alerted: [1],
    },
    {
      name: 'alerts every available saver in range, none of the unavailable',
      firstWave: 10,
      savers: [
        { kmNorth: 0.1, unavailable: true },
        { kmNorth: 0, kmEast: 0.4 },
        { kmNorth: -0.3, unavailable: true },
        { kmNorth: 0.7 },
      ],
      alerted: [1, 3],
    },
    {
      name: 'tells the user at once when the only savers in range are unavailable',
      firstWave: 10,
      savers: [
        { kmNorth: 0.2, unavailable: true },
        { kmNorth: 0, kmEast: 0.6, unavailable: true },
        { kmNorth: 3 },
      ],
      alerted: [],
    },
    {
      name: 'follows savers who moved: away out of range, or from afar into it',
      firstWave: 10,
      savers: [
        { kmNorth: 0.2, movesTo: 3 },
        { kmNorth: 4, movesTo: 0.6 },
      ],
      alerted: [1],
    },
    {
      name: 'alerts a saver who switched availability off and on again',
      firstWave: 10,
      savers: [{ kmNorth: 0.3, backOn: true }],
      alerted: [0],
    },
    {
      name: 'follows a saver widening their radius to reach the user',
      firstWave: 10,
      savers: [{ kmNorth: 1.5, radius: 'exact' }, { kmNorth: 1.5 }],
      alerted: [0],
    },
    {
      name: 'alerts a saver whose radius ends exactly at the user',
      firstWave: 10,
      savers: [{ kmNorth: 0.3, kmEast: 0.4, radius: 'exact' }],
      alerted: [0],
    },
    {
      name: 'leaves out a saver whose radius ends a hair short of the user',
      firstWave: 10,
      savers: [{ kmNorth: 0.3, kmEast: 0.4, radius: 'just short' }],
      alerted: [],
    },
  ])('$name', async ({ firstWave, savers, alerted }) => {
    // The escalation is a minute away, far beyond the test, so every ALERT or message seen here
    // comes from the alarm itself.
    server = await startServer({ minuteMs: 100, firstWave, escalateAfterMs: 60_000 });
    const placed = await placeSavers(savers);
    const { user, incidentId } = await alarm();

    const expected = alerted.map((i) => placed[i]!);
    for (const saver of expected) {
      const alert = await saver.client.next('ALERT');
      expect(alert).toMatchObject({ incidentId, committedCount: 0 });
      // Three decimals of a kilometre allow a difference of less than half a metre.
      expect(alert.distanceKm).toBeCloseTo(saver.km, 3);
    }
    if (expected.length === 0) {
      expect(await user.next('INCIDENT_ESCALATED')).toEqual({ message: NOBODY_IN_RANGE });
    }
    // With `alerted` [1, 3], storage must hold exactly the ids of the second and fourth savers,
    // which also catches an alert stored for someone who should have been left out.
    expect(await alertedIds(incidentId)).toEqual(expected.map((saver) => saver.id).sort());
    // Whatever else was sent went out with the wave or the message awaited above.
    await sleep(100);
    for (const saver of placed.filter((p) => !expected.includes(p))) {
      expect(saver.client.count('ALERT')).toBe(0);
    }
    // The message and the alerts exclude each other: a user whose alarm reached at least one saver
    // must not be told that nobody is near.
    expect(user.count('INCIDENT_ESCALATED')).toBe(expected.length === 0 ? 1 : 0);
  });
});

describe('what the user is told when help is short', () => {
  it.each<{
    name: string;
    firstWave: number;
    /**
     * `widenedTo` and `never` are positions in this list. A saver reached by the first wave
     * belongs in neither.
     */
    savers: SaverSpec[];
    /** Savers alerted when the escalation widens the alert. */
    widenedTo: number[];
    /** Savers the alarm must never reach. */
    never: number[];
    message: string;
  }>([
    {
      name: 'nobody in range',
      firstWave: 10,
      savers: [{ kmNorth: 40 }],
      widenedTo: [],
      never: [0],
      message: NOBODY_IN_RANGE,
    },
    {
      name: 'the alert widened to the other savers in range',
      firstWave: 1,
      savers: [
        { kmNorth: 0.1 },
        { kmNorth: 0.5 },
        { kmNorth: 0.6, kmEast: -0.8, radius: 'exact' },
        { kmNorth: 0.6, kmEast: 0.8, radius: 'just short' },
        { kmNorth: 3 },
      ],
      widenedTo: [1, 2],
      never: [3, 4],
      message: WIDENED,
    },
    {
      name: 'no more savers to widen to',
      firstWave: 10,
      savers: [{ kmNorth: 0.1 }, { kmNorth: 0.6, unavailable: true }],
      widenedTo: [],
      never: [1],
      message: NO_MORE_SAVERS,
    },
  ])('$name', async ({ firstWave, savers, widenedTo, never, message }) => {
    // Here the escalation comes after 300 ms, so it takes place within the test, and no saver
    // responds to prevent it.
    server = await startServer({ minuteMs: 100, firstWave, escalateAfterMs: 300 });
    const placed = await placeSavers(savers);
    const { userId, user } = await alarm();

    expect(await user.next('INCIDENT_ESCALATED')).toEqual({ message });
    // In the widening case the saver at 0.1 km takes the single place in the first wave. The one
    // at 0.5 km and the one about 1 km away, whose radius ends exactly at the user, follow. Of two
    // savers equally far off, the one whose radius is a hair short must stay unalerted.
    for (const saver of widenedTo.map((i) => placed[i]!)) {
      expect((await saver.client.next('ALERT')).distanceKm).toBeCloseTo(saver.km, 3);
    }
    // Told once: the sweep after the escalation time sends nothing more.
    await sleep(1200);
    // The pause is four times the escalation time, so a repeated message would have been counted
    // by now.
    expect(user.count('INCIDENT_ESCALATED')).toBe(1);
    for (const i of never) expect(placed[i]!.client.count('ALERT')).toBe(0);
    user.socket.close();
    expect(await shownOnReconnect(userId)).toBe(message);
  });
});

describe('the distance in every ALERT', () => {
  // Measures the distance from the resulting point instead of taking it from the arguments, so the
  // rounding in `offset` cannot upset the comparison.
  const at = (kmNorth: number, kmEast = 0) => {
    const point = offset(COPENHAGEN, kmNorth, kmEast);
    return { point, km: haversineKm(COPENHAGEN.lat, COPENHAGEN.lng, point.lat, point.lng) };
  };

  // `run` is called only once the test has started its server, so it may use `server` freely, but
  // nothing in the table itself may.
  it.each<{
    name: string;
    /** Returns the ALERT to check and where its saver stands. */
    run: () => Promise<{ alert: { distanceKm: number }; km: number }>;
  }>([
    {
      name: 'a saver who comes within range of an open incident',
      // The saver starts 4 km away and reports a position about 0.5 km from the user only after
      // the alarm, so the ALERT must carry the new distance, not the old one.
      run: async () => {
        const { point, km } = at(-0.4, 0.3);
        const id = await addSaver(server, offset(COPENHAGEN, 4));
        const saver = await server.connect('saver', id);
        await alarm();
        await server.post('/saver/location', { saverId: id, ...point });
        return { alert: await saver.next('ALERT'), km };
      },
    },
    {
      name: 'a saver who becomes available near an open incident',
      run: async () => {
        const { point, km } = at(0, -0.8);
        const id = await addSaver(server, point);
        await server.post('/saver/active', { saverId: id, active: false });
        const saver = await server.connect('saver', id);
        await alarm();
        await server.post('/saver/active', { saverId: id, active: true });
        return { alert: await saver.next('ALERT'), km };
      },
    },
    {
      name: 'a saver who widens their radius to end exactly at an open incident',
      // The point is about 2.46 km away. Setting the radius to precisely that distance also checks
      // that the limit itself counts as within range.
      run: async () => {
        const { point, km } = at(2.2, -1.1);
        const id = await addSaver(server, point);
        const saver = await server.connect('saver', id);
        await alarm();
        await server.post('/saver/radius', { saverId: id, radiusKm: km });
        return { alert: await saver.next('ALERT'), km };
      },
    },
    {
      name: 'a saver who reconnects while alerted',
      // The first ALERT is awaited before the socket closes, so the saver is known to be alerted
      // already and the second connection has to be sent its own.
      run: async () => {
        const { point, km } = at(0.4);
        const id = await addSaver(server, point);
        const first = await server.connect('saver', id);
        await alarm();
        await first.next('ALERT');
        first.socket.close();
        const again = await server.connect('saver', id);
        return { alert: await again.next('ALERT'), km };
      },
    },
    {
      name: 'a saver given the button back when a committed saver withdraws',
      // Three commitments fill the incident, which takes the button from the fourth saver. One
      // withdrawal leaves 3 - 1 = 2, and the ALERT that returns the button must show that count.
      run: async () => {
        const committedIds = await Promise.all(
          [0.1, 0.2, 0.3].map((kmNorth) => addSaver(server, offset(COPENHAGEN, kmNorth))),
        );
        for (const id of committedIds) await server.connect('saver', id);
        const { point, km } = at(0, 0.5);
        const id = await addSaver(server, point);
        const saver = await server.connect('saver', id);
        const { incidentId } = await alarm();
        await saver.next('ALERT');
        for (const saverId of committedIds) {
          expect((await server.post('/alarm/respond', { incidentId, saverId })).body.ok).toBe(true);
        }
        // Awaited before the withdrawal, so that the incident is known to have been full from this
        // saver's side when the place opens.
        await saver.next('INCIDENT_AT_CAPACITY');
        await server.post('/alarm/drop', { incidentId, saverId: committedIds[1] });
        return { alert: await saver.next('ALERT', (p) => p.committedCount === 2), km };
      },
    },
  ])('$name', async ({ run }) => {
    // The distant escalation keeps a widening from sending an ALERT in place of the one each case
    // sets off.
    server = await startServer({ minuteMs: 100, escalateAfterMs: 60_000 });
    const { alert, km } = await run();
    expect(alert.distanceKm).toBeCloseTo(km, 3);
  });
});
