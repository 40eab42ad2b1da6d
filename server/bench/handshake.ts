// Handshake rate and memory per connection: C savers connect over loopback from client
// worker processes; the server process's memory is measured before and after.
//
//   npm run bench:handshake                  # C=10000
//   BENCH_CONNECTIONS=2000 npm run bench:handshake
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import { buildApp } from '../src/app';
import { DEFAULT_SETTINGS } from '../src/settings';
import { openSqlite } from '../src/storage';
import { ClientPool, now, populate, setting, sleep, tempDir } from './common';

const C = setting('BENCH_CONNECTIONS', 10_000);
/**
 * Clients are dealt out in turn, so the defaults give each worker 2,500; a worker opens 100 at a
 * time, putting at most 400 handshakes in flight.
 */
const WORKERS = setting('BENCH_WORKERS', 4);

/**
 * `gc` exists only when Node runs with --expose-gc; without it this does nothing and the heap
 * figures include uncollected garbage.
 */
const collectGarbage = () => (globalThis as { gc?: () => void }).gc?.();

async function main() {
  const dir = tempDir();
  const storage = await openSqlite(dir);
  const { savers } = await populate(storage.db, { sessions: 0, savers: C });
  const app = await buildApp(
    { ...DEFAULT_SETTINGS, logLevel: 'silent', dataDir: dir, rateLimitPerMinute: 0 },
    storage,
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The client ends of the sockets live in these child processes, so `process.memoryUsage()` here
  // counts only the server's side.
  const pool = await ClientPool.start(WORKERS);
  try {
    collectGarbage();
    await sleep(200);
    const before = process.memoryUsage();
    const started = now();
    // Resolves once every worker has answered 'ready'; a worker that exits first rejects it, and
    // no figures are printed.
    await pool.connect(
      url,
      savers.map(({ id }) => ({ role: 'saver', id })),
    );
    // Taken before the collection and pause below, which would otherwise lower the rate.
    const seconds = (now() - started) / 1000;
    collectGarbage();
    await sleep(500);
    const after = process.memoryUsage();
    // Bytes to KiB per connection: growth of 209,715,200 bytes over 10,000 connections prints
    // 20.5.
    const perConnection = (bytes: number) => (bytes / C / 1024).toFixed(1);
    console.log(`${C} connections in ${seconds.toFixed(2)} s (${WORKERS} client processes)`);
    console.log(
      `server memory: rss +${((after.rss - before.rss) / 1048576).toFixed(0)} MiB, heap +${((after.heapUsed - before.heapUsed) / 1048576).toFixed(0)} MiB`,
    );
    console.log(
      `handshake ${(C / seconds).toFixed(0)}/s, memory ${perConnection(after.rss - before.rss)} KiB rss and ${perConnection(after.heapUsed - before.heapUsed)} KiB heap per connection`,
    );
  } finally {
    // Clients go first, then the server, then the storage it uses, and the directory last.
    await pool.close();
    await app.close();
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
