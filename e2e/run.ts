// `npm run test:e2e`: builds the web app once and runs every e2e/*.test.ts against that build,
// one file after another. Each file starts its own backend on the port the build was made
// for; running them in turn keeps that port theirs. Arguments name files to run instead.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildTestWeb } from './harness';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function main(): Promise<number> {
  const chosen = process.argv.slice(2);
  const files =
    chosen.length > 0
      ? chosen
      : fs
          .readdirSync(__dirname)
          .filter((name) => name.endsWith('.test.ts'))
          .sort()
          .map((name) => path.join('e2e', name));

  const port = await freePort();
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-e2e-web-'));
  try {
    console.log(`building the web app for the browser tests…`);
    await buildTestWeb(`http://127.0.0.1:${port}`, webDir);
    return await new Promise<number>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
        {
          stdio: 'inherit',
          env: {
            ...process.env,
            LUMIVO_E2E_WEB_DIR: webDir,
            LUMIVO_E2E_API_PORT: String(port),
          },
        },
      );
      child.on('error', reject);
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    fs.rmSync(webDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
