/*
 * Plays a whole alarm against a test server with its log captured, then searches that log for the
 * personal data and identifiers that went in. A second group sends the preflight a browser makes
 * before a cross-origin request and looks at which origins are let in. Each test keeps its server
 * in the shared variable, and the hook closes it afterwards.
 */
import { addUser, dispatched, startServer, tokenOf, type TestServer } from './testing/harness';

let server: TestServer;

/** Every value in a logged object, with the key it sits under. */
function leaves(value: unknown, key = ''): [string, unknown][] {
  // The typeof of null is 'object', so null has to be caught here as a leaf. Arrays are walked
  // like objects, with indexes as keys: { a: [1], b: null } gives ['0', 1] and ['b', null].
  if (typeof value !== 'object' || value === null) return [[key, value]];
  return Object.entries(value).flatMap(([k, v]) => leaves(v, k));
}

const isDuration = (key: string) => key === 'responseTime' || /Ms$/.test(key);

afterEach(async () => {
  await server.close();
});

describe('logs', () => {
  it('carry no position, name, push token, device id, note or secret', async () => {
    const lines: string[] = [];
    server = await startServer({ minuteMs: 100, logLevel: 'info' }, undefined, {
      logStream: { write: (line) => lines.push(line) },
    });
    const secrets = {
      name: 'Hemmelig Hjælpersen',
      token: 'ExponentPushToken[secret-token-9]',
      device: 'device-secret-42',
      note: 'Kælderen under nummer 17',
      lat: 55.612345,
      lng: 12.398765,
    };
    const registered = await server.post('/saver/register', {
      name: secrets.name,
      pushToken: secrets.token,
      deviceId: secrets.device,
      naloxoneConfirmed: true,
    });
    const { saverId } = registered.body;
    await server.post('/saver/location', { saverId, lat: secrets.lat, lng: secrets.lng });
    const userId = await addUser(server);
    const user = await server.connect('user', userId);
    await server.connect('saver', saverId);
    const { sessionId } = (
      await server.post('/session/start', {
        userId,
        deviceId: secrets.device,
        alias: 'pilot-user',
        pushToken: secrets.token,
        timerMinutes: 1,
        lat: secrets.lat,
        lng: secrets.lng,
        locationNote: secrets.note,
      })
    ).body;
    // The device id and the position travel in query strings here, where a log of full URLs would
    // show them.
    await server.get(`/session/active?userId=${secrets.device}`);
    await server.get(`/saver/nearby?lat=${secrets.lat}&lng=${secrets.lng}`);
    // Latitudes end at 90, so this covers what is logged about an impossible position, with the
    // real longitude beside it.
    await server.post('/session/location', { sessionId, lat: 91, lng: secrets.lng });
    const { incidentId } = await user.next('ALARM');
    await dispatched(server, incidentId);
    await server.post('/alarm/respond', { incidentId, saverId });
    await server.post('/alarm/silence', { sessionId, saverId, outcome: 'user_ok' });
    await user.next('SILENCE');

    const text = lines.join('');
    // An empty capture would pass every check below; these two lines prove that the alarm and the
    // requests were logged.
    expect(text).toContain('alarm raised');
    expect(text).toContain('/saver/nearby');
    // Identifiers are what a stranger would need to act for someone.
    for (const secret of [
      saverId,
      sessionId,
      userId,
      'Hemmelig',
      'secret-token',
      'device-secret',
      'Kælderen',
      tokenOf(saverId)!,
      tokenOf(userId)!,
    ]) {
      expect(text).not.toContain(secret);
    }
    // A position shows as a number near it, or as its digits in a text (even rounded to a
    // few metres); durations are neither, whatever digits they happen to have.
    const leaks = lines
      .flatMap((line) => leaves(JSON.parse(line)))
      .filter(([key, value]) =>
        typeof value === 'number'
          ? !isDuration(key) && [secrets.lat, secrets.lng].some((c) => Math.abs(value - c) < 0.001)
          : typeof value === 'string' && /55\.6123|12\.3987/.test(value),
      );
    // Comparing with an empty list makes a failure print the leaking key and value. The number
    // 55.612 is 0.000345 from the latitude and counts as a leak; 55.62 is 0.007655 away and does
    // not.
    expect(leaks).toEqual([]);
  });
});

describe('browser origins', () => {
  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['https://lumivo.evil.example', false],
  ])('%s allowed: %s', async (origin, allowed) => {
    server = await startServer();
    const preflight = await fetch(`${server.url}/session/start`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBeLessThan(500);
    // An absent header reads as null. An allowed origin must come back exactly, so a wildcard
    // would fail here too.
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});
