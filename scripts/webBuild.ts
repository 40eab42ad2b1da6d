import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { precompress } from './staticServer';

export const ROOT = path.resolve(__dirname, '..');

export interface WebBuildOptions {
  /** REST base URL baked into the build (the app reads it from its configuration). */
  apiUrl: string;
  socketUrl?: string;
  /** Length of a timer minute, the server's own; unset, a minute is a minute. */
  minuteMs?: number;
  /** Tile address of the web map; unset, the OpenStreetMap standard layer. */
  mapTileUrl?: string;
  outDir: string;
  /** Receives the exporter's output; by default it is kept and shown only on failure. */
  onOutput?: (chunk: string) => void;
}

/**
 * Exports the web app with the server's address in its configuration, and writes compressed
 * copies of its files for the static server. The configuration is inlined when the bundle is
 * made, and Metro may serve a cached module made for another one, so the bundle is checked and
 * exported again from a clean cache when it is stale.
 */
export async function buildWeb(options: WebBuildOptions): Promise<void> {
  await exportWeb(options, false);
  if (!bundleHolds(options.outDir, expectedConfig(options))) {
    await exportWeb(options, true);
    const missing = expectedConfig(options).filter(
      (fragment) => !bundleHolds(options.outDir, [fragment]),
    );
    if (missing.length > 0) {
      throw new Error(
        `the web build does not carry ${missing.join(', ')}; ` +
          'app.config.ts must put the LUMIVO_* settings into extra',
      );
    }
  }
  precompress(options.outDir);
}

/** The configuration as the bundle spells it: a JSON text inside a string, quotes escaped. */
function expectedConfig(options: WebBuildOptions): string[] {
  const field = (name: string, value: string | number) =>
    JSON.stringify(`"${name}":${JSON.stringify(value)}`).slice(1, -1);
  const expected = [field('apiBaseUrl', options.apiUrl)];
  if (options.minuteMs !== undefined) expected.push(field('minuteMs', options.minuteMs));
  if (options.mapTileUrl !== undefined) expected.push(field('mapTileUrl', options.mapTileUrl));
  return expected;
}

function exportWeb(options: WebBuildOptions, clear: boolean): Promise<void> {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', options.outDir];
  if (clear) args.push('--clear');
  const env = {
    ...process.env,
    LUMIVO_API_URL: options.apiUrl,
    LUMIVO_SOCKET_URL: options.socketUrl ?? options.apiUrl,
    LUMIVO_MINUTE_MS: options.minuteMs === undefined ? '' : String(options.minuteMs),
    LUMIVO_MAP_TILE_URL: options.mapTileUrl ?? '',
    // The demo setting would shorten the minute behind the caller's back.
    LUMIVO_DEMO: '',
    // Drops the unused exports of the libraries from the bundle.
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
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

function bundleHolds(outDir: string, fragments: string[]): boolean {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(dir)) return false;
  const bundles = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
  return fragments.every((fragment) => bundles.some((bundle) => bundle.includes(fragment)));
}
