import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { serveStatic, type StaticServer } from '../scripts/staticServer';
import { buildWeb } from '../scripts/webBuild';
import { buildApp } from '../server/src/app';
import { DEFAULT_SETTINGS, type Settings } from '../server/src/settings';
import { openSqlite, type Storage } from '../server/src/storage';

export const ARTIFACTS = path.join(__dirname, 'artifacts');

/**
 * One timer minute on the test server and in the app built for it; the 2-minute test session
 * alarms after 10 s, its reminder 8 s in.
 */
export const MINUTE_MS = 5000;

/**
 * Map tiles from an address where nothing answers: the tests run offline, and the map must
 * show its pins without tiles.
 */
export const OFFLINE_TILE_URL = 'http://127.0.0.1:9/{z}/{x}/{y}.png';

/**
 * Set by `e2e/run.ts`: one web build, made for a backend on this port, that every test file
 * serves; each file's backend then listens on that port in turn. Unset, a file builds its own.
 */
const SHARED_WEB_DIR = process.env.LUMIVO_E2E_WEB_DIR;
const SHARED_API_PORT = Number(process.env.LUMIVO_E2E_API_PORT ?? 0);

// Flags that keep Debian's chromium from phoning home or needing a GPU in a container.
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The browser the project uses: LUMIVO_CHROMIUM, else chromium on PATH. Never a download. */
export function findChromium(): string {
  const configured = process.env.LUMIVO_CHROMIUM;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`LUMIVO_CHROMIUM=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'no chromium found: install it (apt-get install chromium) or set LUMIVO_CHROMIUM',
  );
}

/**
 * The real server over in-memory SQLite. `stop` closes it but keeps the storage, so `start`
 * brings the same server back on the same port, as after an outage.
 */
export class Backend {
  private app: FastifyInstance | null = null;
  private port = 0;
  private readonly connections = new Set<Socket>();

  private constructor(
    private readonly settings: Settings,
    private readonly storage: Storage,
  ) {}

  static async open(overrides: Partial<Settings> = {}): Promise<Backend> {
    const settings: Settings = {
      ...DEFAULT_SETTINGS,
      host: '127.0.0.1',
      port: 0,
      minuteMs: MINUTE_MS,
      // Escalation is not under test; it must not add events in the middle of the road.
      escalateAfterMs: 3_600_000,
      // Every browser raises its alarms from this one address, suite after suite.
      saverEnrolment: 'open',
      // Positions as the phones report them: the alert screen's distance is read to the metre.
      saverBlurM: 0,
      alarmsPerHour: 0,
      alarmsPerAddressHour: 0,
      saverAlertsPerSourceHour: 0,
      logLevel: process.env.LUMIVO_E2E_SERVER_LOGS ? 'info' : 'silent',
      ...overrides,
    };
    const backend = new Backend(settings, await openSqlite(':memory:'));
    await backend.start();
    return backend;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.app !== null;
  }

  async start(): Promise<void> {
    if (this.app) return;
    const app = await buildApp(this.settings, this.storage);
    app.server.on('connection', (socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
    });
    await app.listen({ port: this.port || this.settings.port, host: this.settings.host });
    this.port = (app.server.address() as AddressInfo).port;
    this.app = app;
  }

  /** A graceful shutdown: the server says goodbye on every open channel before it closes. */
  async stop(): Promise<void> {
    const app = this.app;
    this.app = null;
    await app?.close();
  }

  /** The server vanishing, as in a crash or a network cut: connections just drop. */
  async cut(): Promise<void> {
    for (const socket of this.connections) socket.destroy();
    this.connections.clear();
    await this.stop();
  }

  async close(): Promise<void> {
    await this.stop();
    await this.storage.close();
  }
}

export interface World {
  backend: Backend;
  web: StaticServer;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the web app for a backend at `apiUrl`, as the browser tests need it. */
export function buildTestWeb(apiUrl: string, outDir: string): Promise<void> {
  return buildWeb({ apiUrl, outDir, minuteMs: MINUTE_MS, mapTileUrl: OFFLINE_TILE_URL });
}

/** Server, web build pointed at it, static host and browser: everything one run shares. */
export async function openWorld(overrides: Partial<Settings> = {}): Promise<World> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const backend = await Backend.open({ port: SHARED_API_PORT, ...overrides });
  const outDir = SHARED_WEB_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-web-'));
  const removeBuild = () => {
    if (!SHARED_WEB_DIR) fs.rmSync(outDir, { recursive: true, force: true });
  };
  let web: StaticServer | null = null;
  try {
    if (!SHARED_WEB_DIR) await buildTestWeb(backend.url, outDir);
    web = await serveStatic(outDir, { host: '127.0.0.1' });
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: CHROMIUM_FLAGS,
      headless: !process.env.LUMIVO_E2E_HEADED,
    });
    const served = web;
    return {
      backend,
      web: served,
      browser,
      close: async () => {
        await browser.close();
        await served.close();
        await backend.close();
        removeBuild();
      },
    };
  } catch (error) {
    await web?.close();
    await backend.close();
    removeBuild();
    throw error;
  }
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** Near Rådhuspladsen in Copenhagen; SAVER_POSITION is about 330 m north-east of it. */
export const USER_POSITION: Coordinates = { latitude: 55.6761, longitude: 12.5683 };
export const SAVER_POSITION: Coordinates = { latitude: 55.6785, longitude: 12.5715 };

export interface Person {
  name: string;
  context: BrowserContext;
  /** The phone's tab; `newTab` replaces it. */
  page: Page;
  /**
   * What went wrong in the page: exceptions it did not catch, errors and warnings it logged,
   * failed requests. A normal session ends with none.
   */
  problems: string[];
}

/**
 * One phone: its own browser context with a position. The browser's permissions start
 * unanswered, as on a fresh install; `allowBrowserPermissions` is the person saying yes.
 */
export async function openPerson(
  world: World,
  name: string,
  geolocation: Coordinates,
  options: { fakeClock?: boolean } = {},
): Promise<Person> {
  const context = await world.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'da-DK',
    timezoneId: 'Europe/Copenhagen',
    geolocation,
    // A visible page gets the wake lock without asking; a headless browser would refuse it.
    permissions: ['screen-wake-lock'],
  });
  // Every media element the page plays is kept, so a test can ask what is sounding.
  await context.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    Object.assign(window, { __lumivoPlayed: played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
  const problems: string[] = [];
  const page = await watchedPage(context, problems);
  // Installed before the app loads, so that every timer the app makes runs on it.
  if (options.fakeClock) await page.clock.install();
  await page.goto(world.web.url);
  return { name, context, page, problems };
}

/**
 * The same phone in a new tab, the old one closed: the browser's storage stays, the taps it
 * saw do not (a reload would keep them).
 */
export async function newTab(world: World, person: Person): Promise<void> {
  await person.page.close();
  person.page = await watchedPage(person.context, person.problems);
  await person.page.goto(world.web.url);
}

async function watchedPage(context: BrowserContext, problems: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`exception: ${error.message}`));
  page.on('console', (message) => {
    // Failed loads are reported below with their address; refused channel connections are
    // the browser's own account of an outage the app reports itself.
    const own = /^(Failed to load resource|WebSocket connection to .* failed)/.test(message.text());
    if ((message.type() === 'error' || message.type() === 'warning') && !own) {
      problems.push(`console ${message.type()}: ${message.text()}`);
    }
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (response.status() >= 400) {
      problems.push(`${response.status()} ${response.request().method()} ${url.pathname}`);
    }
  });
  return page;
}

/** The sounds playing in the page right now, as `loop` flags (true: a looping alarm). */
export async function sounding(person: Person): Promise<boolean[]> {
  return person.page.evaluate(() =>
    ((window as unknown as { __lumivoPlayed?: HTMLMediaElement[] }).__lumivoPlayed ?? [])
      .filter((media) => !media.paused && !media.ended)
      .map((media) => media.loop),
  );
}

export async function allowBrowserPermissions(world: World, person: Person): Promise<void> {
  // Granting replaces what the origin had: the wake lock, which a visible page gets unasked,
  // must be named again or the browser starts refusing it.
  await person.context.grantPermissions(['geolocation', 'notifications', 'screen-wake-lock'], {
    origin: world.web.url,
  });
}

export async function screenshot(person: Person, name: string): Promise<void> {
  await person.page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/**
 * The serious and critical accessibility faults axe-core finds in the page as it is now,
 * one line each with the elements concerned; none is the only good answer.
 */
export async function accessibilityFaults(person: Person): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page: person.page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
          .join('\n'),
    );
}
