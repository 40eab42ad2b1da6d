// `npm run bench:web`: how soon the web build shows its first screen, against a blank Expo app
// made from this project's own versions of expo, react and react-native-web. Both are exported
// for production, served the same way (compressed, from the same static server) and loaded in
// alternating runs in a fresh browser profile with the CPU slowed 4×, as on a cheap phone.
// "First text" is the first frame in which the first screen's text is in the page (ours: the
// disclaimer of a fresh install); "startup JS" the raw bytes of the scripts that had loaded by
// then. The last line gives the medians.
//
//   LUMIVO_BENCH_RUNS   runs of each app (9)
//   LUMIVO_CHROMIUM     the browser, as for the browser tests
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../e2e/harness';
import { precompress, serveStatic } from './staticServer';
import { buildWeb, ROOT } from './webBuild';

const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.LUMIVO_BENCH_RUNS ?? 9);
const LOAD_TIMEOUT_MS = 30_000;

interface App {
  name: string;
  dir: string;
  /** Text of the first screen; its first frame ends the measurement. */
  firstText: string;
}

interface Run {
  firstTextMs: number;
  startupJsBytes: number;
}

const BLANK_APP_TSX = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
`;

const BLANK_INDEX_TS = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

/** The blank template, inside the project so that it resolves the project's own packages. */
function writeBlankApp(dir: string): void {
  const root = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const pick = (names: string[]) =>
    Object.fromEntries(names.map((name) => [name, root.dependencies[name]]));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      {
        name: 'blank',
        version: '1.0.0',
        main: 'index.ts',
        private: true,
        dependencies: pick([
          'expo',
          'expo-status-bar',
          'react',
          'react-dom',
          'react-native',
          'react-native-web',
          '@expo/metro-runtime',
        ]),
      },
      null,
      2,
    ),
    'app.json': JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro' } },
    }),
    'index.ts': BLANK_INDEX_TS,
    'App.tsx': BLANK_APP_TSX,
    // The packages live in the project's node_modules, above this folder.
    'metro.config.js':
      "const { getDefaultConfig } = require('expo/metro-config');\n" +
      'const config = getDefaultConfig(__dirname);\n' +
      `config.watchFolders = [${JSON.stringify(ROOT)}];\n` +
      'module.exports = config;\n',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.writeFileSync(path.join(dir, name), content);
  }
}

function exportBlank(projectDir: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectDir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`blank export failed\n${output.slice(-4000)}`)),
    );
  });
}

async function measure(browser: Browser, url: string, app: App): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // A text, not a function: the TypeScript loader would wrap named functions in a helper
    // that does not exist in the page.
    await page.addInitScript(`
      const wanted = ${JSON.stringify(app.firstText)};
      const observer = new MutationObserver(() => {
        if (!document.body || !document.body.textContent.includes(wanted)) return;
        observer.disconnect();
        requestAnimationFrame(() => { window.__firstTextMs = performance.now(); });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await page.goto(url);
    const handle = await page
      .waitForFunction(
        () => (window as unknown as { __firstTextMs?: number }).__firstTextMs,
        undefined,
        { timeout: LOAD_TIMEOUT_MS },
      )
      .catch(async (error: unknown) => {
        const shown = await page.evaluate(() => document.body?.innerText ?? '');
        throw new Error(`${app.name} never showed "${app.firstText}"; it shows: ${shown}`, {
          cause: error,
        });
      });
    const firstTextMs = (await handle.jsonValue()) as number;
    const startupJsBytes = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => {
            const resource = entry as PerformanceResourceTiming;
            return /\.js(\?|$)/.test(resource.name) && resource.responseEnd <= until;
          })
          .reduce((sum, entry) => sum + (entry as PerformanceResourceTiming).decodedBodySize, 0),
      firstTextMs,
    );
    return { firstTextMs, startupJsBytes };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-web-'));
  const blankProject = path.join(ROOT, 'dist', 'bench-blank');
  const ours: App = {
    name: 'lumivo',
    dir: path.join(work, 'lumivo'),
    firstText: 'Ansvarsfraskrivelse',
  };
  const blank: App = { name: 'blank', dir: path.join(work, 'blank'), firstText: 'Open up App.tsx' };
  const servers = [];
  let browser: Browser | null = null;
  try {
    console.log('exporting the app and a blank Expo app…');
    // No server answers here; the first screen does not wait for one.
    await buildWeb({ apiUrl: 'http://127.0.0.1:9', outDir: ours.dir });
    writeBlankApp(blankProject);
    await exportBlank(blankProject, blank.dir);
    precompress(blank.dir);

    const urls = new Map<App, string>();
    for (const app of [ours, blank]) {
      const server = await serveStatic(app.dir);
      servers.push(server);
      urls.set(app, server.url);
    }
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });

    const runs = new Map<App, Run[]>([
      [ours, []],
      [blank, []],
    ]);
    for (let round = 0; round < RUNS; round++) {
      // Alternating which goes first, so neither gains from a warmer machine.
      const order = round % 2 === 0 ? [ours, blank] : [blank, ours];
      for (const app of order) {
        const run = await measure(browser, urls.get(app)!, app);
        runs.get(app)!.push(run);
        console.log(
          `  ${app.name.padEnd(6)} first text ${run.firstTextMs.toFixed(0)} ms, ` +
            `startup JS ${(run.startupJsBytes / 1000).toFixed(0)} KB`,
        );
      }
    }

    const oursMs = median(runs.get(ours)!.map((run) => run.firstTextMs));
    const blankMs = median(runs.get(blank)!.map((run) => run.firstTextMs));
    const startupKb = median(runs.get(ours)!.map((run) => run.startupJsBytes)) / 1000;
    console.log(
      `web first text ${oursMs.toFixed(0)} ms, blank ${blankMs.toFixed(0)} ms, ` +
        `ratio ${(oursMs / blankMs).toFixed(2)}, startup JS ${startupKb.toFixed(0)} KB`,
    );
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
