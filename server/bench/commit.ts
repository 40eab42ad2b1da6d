// Commit race: for R incidents in a row, one alerted saver presses "commit" alone (the time
// a press takes), then the other 49 press at the same instant. Exactly three may get in
// each time; prints how long one press took and how long the race took to be answered.
//
//   npm run bench:commit                     # 50 savers, 20 rounds
//   BENCH_SAVERS=100 BENCH_ROUNDS=50 npm run bench:commit
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { buildApp } from '../src/app';
import { DEFAULT_SETTINGS } from '../src/settings';
import { openSqlite } from '../src/storage';
import { CENTRE, describe, now, percentiles, ms, setting, sleep, tempDir } from './common';

const SAVERS = setting('BENCH_SAVERS', 50);
const ROUNDS = setting('BENCH_ROUNDS', 20);

async function main() {
  const dir = tempDir();
  const storage = await openSqlite(dir);
  const app = await buildApp(
    {
      ...DEFAULT_SETTINGS,
      logLevel: 'silent',
      dataDir: dir,
      rateLimitPerMinute: 0,
      // Every alarm comes from this one address; the bounds per source would hold most back.
      saverEnrolment: 'open',
      alarmsPerHour: 0,
      alarmsPerAddressHour: 0,
      saverAlertsPerSourceHour: 0,
      firstWave: SAVERS,
      minuteMs: 50,
    },
    storage,
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Each saver's and each session's secret, from the answer that made it, sent as its phone does.
  const secrets = new Map<string, string>();
  const post = async (path: string, body: Record<string, unknown>) => {
    const owner = (body.saverId ?? body.sessionId) as string | undefined;
    const token = owner === undefined ? undefined : secrets.get(owner);
    const response = await fetch(url + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token !== undefined && { Authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, any>;
    if (typeof answer.token === 'string') {
      secrets.set(answer.saverId ?? answer.sessionId, answer.token);
    }
    return answer;
  };
  const sockets: Socket[] = [];
  try {
    const saverIds: string[] = [];
    for (let i = 0; i < SAVERS; i += 1) {
      const { saverId } = await post('/saver/register', {
        name: `Hjælper ${i}`,
        naloxoneConfirmed: true,
      });
      await post('/saver/location', {
        saverId,
        lat: CENTRE.lat + (i % 10) * 0.0005,
        lng: CENTRE.lng + Math.floor(i / 10) * 0.0005,
      });
      saverIds.push(saverId);
    }
    // Connected, as their phones are: a saver is alerted only while they can hear it.
    await Promise.all(
      saverIds.map(
        (saverId) =>
          new Promise<void>((resolve, reject) => {
            const socket = connectSocket(url, {
              auth: { role: 'saver', id: saverId, token: secrets.get(saverId) },
              transports: ['websocket'],
              reconnection: false,
              forceNew: true,
            });
            sockets.push(socket);
            socket.once('connect', () => resolve());
            socket.once('connect_error', reject);
          }),
      ),
    );
    const answerTimes: number[] = [];
    const raceTimes: number[] = [];
    let exact = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const { sessionId } = await post('/session/start', {
        alias: 'pilot-user',
        timerMinutes: 1,
        ...CENTRE,
      });
      let incident: { id: string } | undefined;
      while (!incident) {
        await sleep(20);
        incident = await storage.db
          .selectFrom('incidents')
          .select('id')
          .where('session_id', '=', sessionId)
          .where('dispatched_at', 'is not', null)
          .executeTakeFirst();
      }
      // One press on its own: what a saver waits for after tapping the button.
      const pressed = now();
      const lone = await post('/alarm/respond', { incidentId: incident.id, saverId: saverIds[0] });
      answerTimes.push(now() - pressed);
      const fired = now();
      const answers = [
        lone,
        ...(await Promise.all(
          saverIds
            .slice(1)
            .map((saverId) => post('/alarm/respond', { incidentId: incident!.id, saverId })),
        )),
      ];
      raceTimes.push(now() - fired);
      const committed = answers.filter((answer) => answer.ok === true).length;
      if (committed === 3 && answers.every((a) => a.totalCommitted <= 3)) exact += 1;
      else console.log(`round ${round}: ${committed} committed`);
      await post('/alarm/silence', { sessionId, outcome: 'false_alarm' });
    }
    console.log(describe('one press, alone', answerTimes));
    console.log(describe(`the other ${SAVERS - 1} at once, all answered`, raceTimes));
    const p = percentiles(answerTimes);
    const race = percentiles(raceTimes);
    console.log(
      `commit race: ${SAVERS} savers × ${ROUNDS} rounds, exactly 3 committed in ${exact} of ${ROUNDS}, one press p50 ${ms(p.p50)} ms, p99 ${ms(p.p99)} ms, max ${ms(p.max)} ms, race answered p50 ${ms(race.p50)} ms`,
    );
    if (exact !== ROUNDS) process.exitCode = 1;
  } finally {
    for (const socket of sockets) socket.close();
    await app.close();
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
