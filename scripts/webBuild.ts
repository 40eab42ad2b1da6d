import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

export interface WebBuildOptions {
  /** REST base URL baked into the build (the app reads it from its configuration). */
  apiUrl: string;
  socketUrl?: string;
  outDir: string;
  /** Receives the exporter's output; by default it is kept and shown only on failure. */
  onOutput?: (chunk: string) => void;
}

/**
 * Exports the web app with the server's address in its configuration. The address is
 * inlined when the bundle is made, and Metro may serve a cached module made for another
 * address, so the bundle is checked and exported again from a clean cache when it is stale.
 */
export async function buildWeb(options: WebBuildOptions): Promise<void> {
  await exportWeb(options, false);
  if (bundleHolds(options.outDir, options.apiUrl)) return;
  await exportWeb(options, true);
  if (!bundleHolds(options.outDir, options.apiUrl)) {
    throw new Error(
      `the web build does not carry the server address ${options.apiUrl}; ` +
        'app.config.ts must put LUMIVO_API_URL into extra.apiBaseUrl',
    );
  }
}

function exportWeb(options: WebBuildOptions, clear: boolean): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', options.outDir];
  if (clear) args.push('--clear');
  const env = {
    ...process.env,
    LUMIVO_API_URL: options.apiUrl,
    LUMIVO_SOCKET_URL: options.socketUrl ?? options.apiUrl,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const take = (chunk: Buffer) => {
      const text = chunk.toString();
      if (options.onOutput) options.onOutput(text);
      else output += text;
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`web export failed (${signal ?? code})\n${output.slice(-4000)}`));
    });
  });
}

function bundleHolds(outDir: string, text: string): boolean {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(dir)) return false;
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .some((name) => fs.readFileSync(path.join(dir, name), 'utf8').includes(text));
}
