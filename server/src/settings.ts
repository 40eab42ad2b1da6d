import fs from 'node:fs';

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
  /** Time a request to the push service may take to connect, to answer and between its parts. */
  pushTimeoutMs: number;
  /** `/metrics` answers only to this bearer token; unset, there is no `/metrics`. */
  metricsToken: string | undefined;
  /** Age of a push before its receipt is asked for; asked again each round until it is ready. */
  pushReceiptsAfterMs: number;
  /**
   * Requests a minute from one address on the routes that act for nobody yet (a first start,
   * registration, health); 0 turns every limit off, the ones below included.
   */
  rateLimitPerMinute: number;
  /** Proxies in front whose X-Forwarded-For is believed, so limits apply per phone. */
  trustProxyHops: number;
  /** Anyone may become a saver, or only whoever holds an operator's invitation code. */
  saverEnrolment: 'open' | 'invite';
  /** New savers an hour from one phone; 0 turns this limit off. */
  registerPerHour: number;
  /** New savers an hour from one address (a carrier's NAT holds many phones); 0: no limit. */
  registerPerAddressHour: number;
  /**
   * First starts (of a new user) from one address in 10 s, counted on storage for every
   * instance: the short window keeps a neighbour's flood from stopping a timer for longer.
   */
  firstStartsPer10s: number;
  /**
   * Socket handshakes a second from one address that carry no secret, and refused ones from
   * one address; 0 turns this limit off.
   */
  handshakesPerSecond: number;
  /** Open sockets from one address on one instance; 0 turns this limit off. */
  socketsPerAddress: number;
  /**
   * Open sockets on one instance, whoever holds them, kept well inside its open-file limit so
   * its requests and database connections always find one; a phone refused here asks again,
   * and a balancer sends it to another instance. 0 turns this bound off.
   */
  socketsPerInstance: number;
  /**
   * Wrong secrets a minute from one address, on the routes and the channel together, before
   * the address's requests carrying secrets it has not proved are refused unread; 0 turns
   * this limit off.
   */
  wrongSecretsPerMinute: number;
  /** How far a saver's position is moved before dispatch uses it (see `displaced`). */
  saverBlurM: number;
  /**
   * Alarms an hour from one user, and from one phone, that go to savers (one ended by its user
   * within seconds counts twice); a further one still sounds and tells the user to ring 112.
   * 0 turns this bound off.
   */
  alarmsPerHour: number;
  /** The same from one address (an IPv6 address by its /64), for users newer than a day. */
  alarmsPerAddressHour: number;
  /** Alerts a saver gets an hour from incidents of one phone or one address; 0: no bound. */
  saverAlertsPerSourceHour: number;
  /** An incident nobody resolved is closed this long after it opened. */
  incidentMaxMs: number;
  /** Savers who come into range later are alerted only while the incident is this young. */
  lateAlertMs: number;
  /** Time to receive a whole request, and its headers, before the connection is dropped. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /**
   * Until when an identity from before secrets may still be claimed by naming its id (ms
   * since the epoch); unset: a set number of days after the server learnt to close it.
   */
  legacyClaimUntil: number | undefined;
  /** How long what an incident, an identity unseen and a used invitation leave is kept. */
  retentionMs: number;
  /**
   * How long a stopping instance keeps answering, ready no more, before it closes its port:
   * time for a balancer's health checks to take it out. 0 (alone, no balancer): at once.
   */
  shutdownDrainMs: number;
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
  pushTimeoutMs: 5_000,
  metricsToken: undefined,
  pushReceiptsAfterMs: 15 * 60_000,
  rateLimitPerMinute: 600,
  trustProxyHops: 0,
  saverEnrolment: 'invite',
  registerPerHour: 10,
  registerPerAddressHour: 100,
  firstStartsPer10s: 100,
  handshakesPerSecond: 100,
  socketsPerAddress: 500,
  socketsPerInstance: 10_000,
  wrongSecretsPerMinute: 300,
  saverBlurM: 200,
  alarmsPerHour: 6,
  alarmsPerAddressHour: 30,
  saverAlertsPerSourceHour: 3,
  incidentMaxMs: 60 * 60_000,
  lateAlertMs: 30 * 60_000,
  requestTimeoutMs: 15_000,
  headersTimeoutMs: 10_000,
  legacyClaimUntil: undefined,
  retentionMs: 30 * 86_400_000,
  shutdownDrainMs: 0,
};

/** How often an instance writes down the savers still connected to it. */
export const presenceRoundMs = (settings: Pick<Settings, 'saverFreshMs'>) =>
  Math.min(60_000, settings.saverFreshMs / 3);

/** Connected as last written no longer ago than this: an instance that died stops writing. */
export const presenceLapseMs = (settings: Pick<Settings, 'saverFreshMs'>) =>
  3 * presenceRoundMs(settings);

/**
 * A secret from the environment, or from the file named by `<name>_FILE` (a container's
 * mounted secret), so it need not sit in the environment or the compose file. Both set is a
 * mistake: which one holds would be a guess.
 */
export function secretFromEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const direct = env[name]?.trim() || undefined;
  const file = env[`${name}_FILE`]?.trim() || undefined;
  if (direct !== undefined && file !== undefined) {
    throw new Error(`set ${name} or ${name}_FILE, not both`);
  }
  if (file === undefined) return direct;
  try {
    return fs.readFileSync(file, 'utf8').trim() || undefined;
  } catch (error) {
    throw new Error(`${name}_FILE: cannot read ${file} (${(error as NodeJS.ErrnoException).code})`);
  }
}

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
  const secret = (name: string) => {
    try {
      return secretFromEnv(env, name);
    } catch (error) {
      problems.push((error as Error).message);
      return undefined;
    }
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

  const databaseUrl = secret('DATABASE_URL');
  const metricsToken = secret('LUMIVO_METRICS_TOKEN');
  if (metricsToken !== undefined && !/^[A-Za-z0-9_-]{16,200}$/.test(metricsToken)) {
    problems.push(
      'LUMIVO_METRICS_TOKEN must be 16 to 200 letters, digits, "-" or "_" (e.g. openssl rand -hex 32)',
    );
  }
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

  const enrolment = value('LUMIVO_SAVER_ENROLMENT') ?? DEFAULT_SETTINGS.saverEnrolment;
  if (enrolment !== 'open' && enrolment !== 'invite') {
    problems.push('LUMIVO_SAVER_ENROLMENT must be "open" or "invite"');
  }
  const minutes = (name: string, fallback: number) =>
    integer(name, fallback / 60_000, 1, 7 * 24 * 60) * 60_000;
  const seconds = (name: string, fallback: number) => integer(name, fallback / 1000, 1, 600) * 1000;
  const incidentMaxMs = minutes('LUMIVO_INCIDENT_MAX_MIN', DEFAULT_SETTINGS.incidentMaxMs);
  const lateAlertMs = minutes('LUMIVO_LATE_ALERT_MIN', DEFAULT_SETTINGS.lateAlertMs);
  if (lateAlertMs > incidentMaxMs) {
    problems.push('LUMIVO_LATE_ALERT_MIN must not be longer than LUMIVO_INCIDENT_MAX_MIN');
  }
  const requestTimeoutMs = seconds('LUMIVO_REQUEST_TIMEOUT_S', DEFAULT_SETTINGS.requestTimeoutMs);
  const headersTimeoutMs = seconds('LUMIVO_HEADERS_TIMEOUT_S', DEFAULT_SETTINGS.headersTimeoutMs);
  // Node refuses to start a server whose headers may take longer than the whole request.
  if (headersTimeoutMs > requestTimeoutMs) {
    problems.push('LUMIVO_HEADERS_TIMEOUT_S must not be longer than LUMIVO_REQUEST_TIMEOUT_S');
  }

  const claimRaw = value('LUMIVO_LEGACY_CLAIM_UNTIL');
  let legacyClaimUntil: number | undefined;
  if (claimRaw !== undefined) {
    legacyClaimUntil = /^\d{4}-\d{2}-\d{2}/.test(claimRaw) ? Date.parse(claimRaw) : NaN;
    if (!Number.isFinite(legacyClaimUntil)) {
      problems.push(`LUMIVO_LEGACY_CLAIM_UNTIL must be a date like 2027-01-31, got "${claimRaw}"`);
      legacyClaimUntil = undefined;
    }
  }

  const settings: Settings = {
    port: integer('PORT', DEFAULT_SETTINGS.port, 0, 65535),
    host: value('HOST') ?? DEFAULT_SETTINGS.host,
    databaseUrl,
    dataDir: value('LUMIVO_DATA_DIR') ?? DEFAULT_SETTINGS.dataDir,
    minuteMs: integer('LUMIVO_MINUTE_MS', DEFAULT_SETTINGS.minuteMs, 1, 3_600_000),
    escalateAfterMs:
      integer('LUMIVO_ESCALATE_AFTER_S', DEFAULT_SETTINGS.escalateAfterMs / 1000, 1, 86_400) * 1000,
    firstWave: integer('LUMIVO_FIRST_WAVE', DEFAULT_SETTINGS.firstWave, 1, 1000),
    saverFreshMs:
      integer('LUMIVO_SAVER_FRESH_S', DEFAULT_SETTINGS.saverFreshMs / 1000, 1, 7 * 86_400) * 1000,
    corsOrigins,
    logLevel,
    push: push === 'expo' ? 'expo' : 'off',
    pushTimeoutMs: seconds('LUMIVO_PUSH_TIMEOUT_S', DEFAULT_SETTINGS.pushTimeoutMs),
    metricsToken,
    pushReceiptsAfterMs:
      integer(
        'LUMIVO_PUSH_RECEIPTS_AFTER_S',
        DEFAULT_SETTINGS.pushReceiptsAfterMs / 1000,
        1,
        43_200,
      ) * 1000,
    rateLimitPerMinute: integer('LUMIVO_RATE_LIMIT', DEFAULT_SETTINGS.rateLimitPerMinute, 0, 1e6),
    trustProxyHops: integer('LUMIVO_TRUST_PROXY', DEFAULT_SETTINGS.trustProxyHops, 0, 10),
    saverEnrolment: enrolment === 'invite' ? 'invite' : 'open',
    registerPerHour: integer('LUMIVO_REGISTER_PER_HOUR', DEFAULT_SETTINGS.registerPerHour, 0, 1e6),
    registerPerAddressHour: integer(
      'LUMIVO_REGISTER_PER_ADDRESS_HOUR',
      DEFAULT_SETTINGS.registerPerAddressHour,
      0,
      1e6,
    ),
    firstStartsPer10s: integer(
      'LUMIVO_FIRST_STARTS_PER_10S',
      DEFAULT_SETTINGS.firstStartsPer10s,
      0,
      1e6,
    ),
    handshakesPerSecond: integer(
      'LUMIVO_HANDSHAKES_PER_S',
      DEFAULT_SETTINGS.handshakesPerSecond,
      0,
      1e6,
    ),
    incidentMaxMs,
    lateAlertMs,
    requestTimeoutMs,
    headersTimeoutMs,
    legacyClaimUntil,
    saverBlurM: integer('LUMIVO_SAVER_BLUR_M', DEFAULT_SETTINGS.saverBlurM, 0, 2000),
    socketsPerAddress: integer(
      'LUMIVO_SOCKETS_PER_ADDRESS',
      DEFAULT_SETTINGS.socketsPerAddress,
      0,
      1e6,
    ),
    socketsPerInstance: integer(
      'LUMIVO_SOCKETS_PER_INSTANCE',
      DEFAULT_SETTINGS.socketsPerInstance,
      0,
      1e6,
    ),
    wrongSecretsPerMinute: integer(
      'LUMIVO_WRONG_SECRETS_PER_MIN',
      DEFAULT_SETTINGS.wrongSecretsPerMinute,
      0,
      1e6,
    ),
    alarmsPerHour: integer('LUMIVO_ALARMS_PER_HOUR', DEFAULT_SETTINGS.alarmsPerHour, 0, 1e6),
    alarmsPerAddressHour: integer(
      'LUMIVO_ALARMS_PER_ADDRESS_HOUR',
      DEFAULT_SETTINGS.alarmsPerAddressHour,
      0,
      1e6,
    ),
    saverAlertsPerSourceHour: integer(
      'LUMIVO_SAVER_ALERTS_PER_SOURCE',
      DEFAULT_SETTINGS.saverAlertsPerSourceHour,
      0,
      1e6,
    ),
    retentionMs:
      integer('LUMIVO_RETENTION_DAYS', DEFAULT_SETTINGS.retentionMs / 86_400_000, 1, 3650) *
      86_400_000,
    // At most 10 s, so the drain and the requests' bound stay inside the whole stop's bound.
    shutdownDrainMs:
      integer('LUMIVO_SHUTDOWN_DRAIN_S', DEFAULT_SETTINGS.shutdownDrainMs / 1000, 0, 10) * 1000,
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
