import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { TEST_DATABASE_URL, underSchemaLock } from './harness';

/** The server as its own process, as `npm run server` starts it, so a test can SIGKILL it. */
export interface ChildServer {
  url: string;
  process: ChildProcess;
  /** Resolves when the process has gone, whatever ended it. */
  exited: Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Everything it wrote so far, stdout and stderr. */
  output(): string;
}

const MAIN = path.join(__dirname, '..', 'main.ts');
const ROOT = path.join(__dirname, '..', '..', '..');
const START_LIMIT_MS = 20_000;

export function spawnServer(
  env: Record<string, string>,
  options: { preload?: string[] } = {},
): Promise<ChildServer> {
  // A starting server runs Kysely's migrator, which reads the catalogue of every schema and
  // fails while another test worker drops its own; starting takes the same turns as they do.
  if (TEST_DATABASE_URL && env.DATABASE_URL) {
    return underSchemaLock(TEST_DATABASE_URL, () => spawnUnlocked(env, options));
  }
  return spawnUnlocked(env, options);
}

function spawnUnlocked(
  env: Record<string, string>,
  options: { preload?: string[] },
): Promise<ChildServer> {
  // The loader inside this very process: tsx's own command would run the server in a
  // grandchild, which a SIGKILL of its parent leaves running.
  const preload = (options.preload ?? []).flatMap((file) => ['--import', file]);
  const child = spawn(process.execPath, ['--import', 'tsx', ...preload, MAIN], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      // Tests send far faster than phones.
      LUMIVO_RATE_LIMIT: '0',
      LUMIVO_SAVER_ENROLMENT: 'open',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  let stderr = '';
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    output += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void kill();
      reject(new Error(`server did not start within ${START_LIMIT_MS} ms: ${stderr}`));
    }, START_LIMIT_MS);
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      output += chunk.toString();
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        let entry: { msg?: string; port?: number };
        try {
          entry = JSON.parse(line);
        } catch {
          continue;
        }
        if (entry.msg === 'lumivo server ready' && typeof entry.port === 'number') {
          clearTimeout(timer);
          resolve({
            url: `http://127.0.0.1:${entry.port}`,
            process: child,
            exited,
            kill,
            output: () => output,
          });
        }
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited before it was ready: ${stderr}`));
    });
  });
}
