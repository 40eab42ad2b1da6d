// `npm start`: the backend on embedded storage and the web build of the app beside it, in one
// process, for trying Lumivo on one machine. The app is served on two ports because a browser
// keeps one storage per address: one address plays the user's phone, the other the saver's.
// Ctrl-C stops both.
//
// Settings (environment):
//   PORT            backend port (3000)
//   LUMIVO_WEB_PORT port of the web app (8081); the next port serves it once more
//   LUMIVO_DEMO=1   a timer minute lasts 6 s on the server and in the app, so the 2-minute
//                   test session alarms after 12 s, its reminder at 80% (9 s in)
//   LUMIVO_MAP_TILE_URL  the web map's tile address (the OpenStreetMap standard layer)
//   LUMIVO_MINUTE_MS, LUMIVO_DATA_DIR, LOG_LEVEL, ... as for `npm run server`
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { DEMO_MINUTE_MS } from '../app.config';
import { buildApp } from '../server/src/app';
import { readSettings, SettingsError } from '../server/src/settings';
import { closeGracefully } from '../server/src/shutdown';
import { openStorage, type Storage } from '../server/src/storage';
import { serveStatic, type StaticServer } from './staticServer';
import { buildWeb, ROOT } from './webBuild';

let backend: FastifyInstance | null = null;
let storage: Storage | null = null;
let webs: StaticServer[] = [];
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await Promise.all(webs.map((web) => web.close()));
    // Running requests and claims finish before storage closes, so the last writes are kept.
    if (backend && storage) await closeGracefully(backend, storage);
    else await storage?.close();
  } catch (error) {
    console.error('stopping failed', error);
    code = 1;
  }
  process.exit(code);
}

async function main(): Promise<void> {
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const env: NodeJS.ProcessEnv = {
    LUMIVO_DATA_DIR: path.join(ROOT, 'server', 'data'),
    // Every request at info level would bury the addresses below.
    LOG_LEVEL: 'warn',
    ...process.env,
  };
  // Started by hand, anyone trying the app may register as a saver; a server in service sets
  // invite (its default) and hands out codes.
  env.LUMIVO_SAVER_ENROLMENT ??= 'open';
  if (env.LUMIVO_DEMO === '1' && !env.LUMIVO_MINUTE_MS)
    env.LUMIVO_MINUTE_MS = String(DEMO_MINUTE_MS);
  // A demo raises one test alarm after another from one phone and one address: bounded as a
  // stranger's flood would be, it would soon alert no saver.
  if (env.LUMIVO_DEMO === '1') {
    env.LUMIVO_ALARMS_PER_HOUR ??= '0';
    env.LUMIVO_ALARMS_PER_ADDRESS_HOUR ??= '0';
    env.LUMIVO_SAVER_ALERTS_PER_SOURCE ??= '0';
  }
  const settings = readSettings(env);
  const webPort = Number(env.LUMIVO_WEB_PORT ?? 8081);
  if (!Number.isInteger(webPort) || webPort < 1 || webPort > 65534) {
    throw new SettingsError([`LUMIVO_WEB_PORT must be a port from 1 to 65534`]);
  }
  const apiUrl = `http://localhost:${settings.port}`;

  storage = await openStorage(settings);
  backend = await buildApp(settings, storage);
  await backend.listen({ port: settings.port, host: settings.host });

  console.log('building the web app…');
  const webDir = path.join(ROOT, 'dist', 'web');
  // The app counts the server's minute, so the countdown and the reminder keep its time.
  await buildWeb({
    apiUrl,
    outDir: webDir,
    minuteMs: settings.minuteMs === 60_000 ? undefined : settings.minuteMs,
    mapTileUrl: env.LUMIVO_MAP_TILE_URL?.trim() || undefined,
  });
  // Windows of one browser share an origin's storage, and with it the role; a second port is
  // a second origin, so a user and a saver can play side by side in one browser.
  webs = [
    await serveStatic(webDir, { port: webPort, host: '127.0.0.1' }),
    await serveStatic(webDir, { port: webPort + 1, host: '127.0.0.1' }),
  ];

  console.log('');
  console.log(`  Lumivo app:     ${webs[0].url}   (the first phone, e.g. the user)`);
  console.log(`                  ${webs[1].url}   (a second phone, e.g. the saver)`);
  console.log(`  Lumivo server:  ${apiUrl}   (${storage.engine} storage)`);
  if (settings.minuteMs !== 60_000) {
    console.log(`  one timer minute lasts ${settings.minuteMs / 1000} s`);
  }
  console.log('  Ctrl-C stops both.');
  console.log('');
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError || error instanceof Error ? error.message : error);
  void stop(1);
});
