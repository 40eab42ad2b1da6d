export interface Settings {
  port: number;
  host: string;
  /** Unset: embedded SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  dataDir: string;
  /** Length of one timer minute; demos and tests shrink it. */
  minuteMs: number;
  escalateAfterMs: number;
  firstWave: number;
  saverFreshMs: number;
  /** Exact browser origins; null allows any localhost or 127.0.0.1 origin on any port. */
  corsOrigins: string[] | null;
  logLevel: string;
  /** Pushes to phones whose channel is closed: off, or through Expo's push service. */
  push: 'off' | 'expo';
  /** Requests a minute from one address, all routes together; 0 turns every limit off. */
  rateLimitPerMinute: number;
  /** Proxies in front whose X-Forwarded-For is believed, so limits apply per phone. */
  trustProxyHops: number;
}

export const DEFAULT_SETTINGS: Settings = {
  port: 3000,
  host: '0.0.0.0',
  databaseUrl: undefined,
  dataDir: './data',
  minuteMs: 60_000,
  escalateAfterMs: 60_000,
  firstWave: 10,
  saverFreshMs: 900_000,
  corsOrigins: null,
  logLevel: 'info',
  push: 'off',
  rateLimitPerMinute: 600,
  trustProxyHops: 0,
};

/** How often an instance writes down the savers still connected to it. */
export const presenceRoundMs = (settings: Pick<Settings, 'saverFreshMs'>) =>
  Math.min(60_000, settings.saverFreshMs / 3);

/** Connected as last written no longer ago than this: an instance that died stops writing. */
export const presenceLapseMs = (settings: Pick<Settings, 'saverFreshMs'>) =>
  3 * presenceRoundMs(settings);

export class SettingsError extends Error {
  constructor(messages: string[]) {
    super(`invalid environment:\n  ${messages.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the environment once; every problem is reported together so a bad deploy fails loudly. */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const problems: string[] = [];
  const value = (name: string) => {
    const raw = env[name];
    return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
  };
  const integer = (name: string, fallback: number, min: number, max: number) => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      return fallback;
    }
    return Number(raw);
  };

  const databaseUrl = value('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  const corsRaw = value('LUMIVO_CORS_ORIGINS');
  const corsOrigins: string[] | null =
    corsRaw === undefined
      ? null
      : corsRaw
          .split(',')
          .map((origin: string) => origin.trim())
          .filter((origin: string) => origin.length > 0);
  for (const origin of corsOrigins ?? []) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      problems.push(`LUMIVO_CORS_ORIGINS: "${origin}" is not an origin like https://example.org`);
    }
  }
  const logLevel = value('LOG_LEVEL') ?? DEFAULT_SETTINGS.logLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const push = value('LUMIVO_PUSH') ?? DEFAULT_SETTINGS.push;
  if (push !== 'off' && push !== 'expo') problems.push('LUMIVO_PUSH must be "off" or "expo"');

  const settings: Settings = {
    port: integer('PORT', DEFAULT_SETTINGS.port, 0, 65535),
    host: value('HOST') ?? DEFAULT_SETTINGS.host,
    databaseUrl,
    dataDir: value('LUMIVO_DATA_DIR') ?? DEFAULT_SETTINGS.dataDir,
    minuteMs: integer('LUMIVO_MINUTE_MS', DEFAULT_SETTINGS.minuteMs, 1, 3_600_000),
    escalateAfterMs: integer('LUMIVO_ESCALATE_AFTER_S', 60, 1, 86_400) * 1000,
    firstWave: integer('LUMIVO_FIRST_WAVE', DEFAULT_SETTINGS.firstWave, 1, 1000),
    saverFreshMs: integer('LUMIVO_SAVER_FRESH_S', 900, 1, 7 * 86_400) * 1000,
    corsOrigins,
    logLevel,
    push: push === 'expo' ? 'expo' : 'off',
    rateLimitPerMinute: integer('LUMIVO_RATE_LIMIT', DEFAULT_SETTINGS.rateLimitPerMinute, 0, 1e6),
    trustProxyHops: integer('LUMIVO_TRUST_PROXY', DEFAULT_SETTINGS.trustProxyHops, 0, 10),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** Phones send no Origin header at all; only browsers are held to the list. */
export function originAllowed(settings: Settings, origin: string | undefined): boolean {
  if (origin === undefined) return true;
  if (settings.corsOrigins === null) return LOCAL_ORIGIN.test(origin);
  return settings.corsOrigins.includes(origin);
}
