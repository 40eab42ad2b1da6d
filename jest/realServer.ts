// The real server, built in this process on a free port, for the tests that drive the app's
// own client against it. The client reads its address when it loads: a test loads the app's
// modules only after `startRealServer` has pointed the configuration here.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { fakeExpoConfig } from '@/jest/fakes/constants';
import { realFetch } from '@/jest/fakes/network';

import { buildApp } from '../server/src/app';
import { DEFAULT_SETTINGS, type Settings } from '../server/src/settings';
import { openSqlite, type Storage } from '../server/src/storage';

export interface RealServer {
  app: FastifyInstance;
  storage: Storage;
  url: string;
  /** Closes the server and its storage, and gives the other tests their fakes back. */
  close(): Promise<void>;
}

/** The server's own defaults, on in-memory SQLite, but for what the test sets. */
export async function startRealServer(settings: Partial<Settings> = {}): Promise<RealServer> {
  const storage = await openSqlite(':memory:');
  const app = await buildApp(
    { ...DEFAULT_SETTINGS, port: 0, host: '127.0.0.1', logLevel: 'silent', ...settings },
    storage,
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  const configured = { ...fakeExpoConfig.extra };
  const fakeFetch = globalThis.fetch;
  fakeExpoConfig.extra.apiBaseUrl = url;
  fakeExpoConfig.extra.socketUrl = url;
  globalThis.fetch = realFetch;

  return {
    app,
    storage,
    url,
    async close() {
      try {
        await app.close();
        await storage.close();
      } finally {
        globalThis.fetch = fakeFetch;
        Object.assign(fakeExpoConfig.extra, configured);
      }
    },
  };
}
