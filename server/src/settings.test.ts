/*
 * Pins how environment variables become typed settings, and which browser origins those settings
 * let in. The first cases compare whole settings objects, for an empty environment and a full one;
 * the tables after them feed in bad values and check what the error says. Settings read from a
 * file use a temporary directory made while the tests are being collected and removed when they
 * are done. `readSettings` takes the environment as an argument, so no case has to change
 * `process.env`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SETTINGS, originAllowed, readSettings } from './settings';

describe('readSettings', () => {
  it('gives the defaults for an empty environment', () => {
    // `toEqual` treats an undefined member like a missing one, so `metricsToken` need not be
    // listed. A new setting with a defined default fails here until it is added.
    expect(readSettings({})).toEqual({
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
      pushReceiptsAfterMs: 900_000,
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
      incidentMaxMs: 3_600_000,
      lateAlertMs: 1_800_000,
      requestTimeoutMs: 15_000,
      headersTimeoutMs: 10_000,
      legacyClaimUntil: undefined,
      retentionMs: 30 * 86_400_000,
      shutdownDrainMs: 0,
    });
  });

  it('reads every setting', () => {
    // Names carry their unit and results are mostly milliseconds: 30 in an `_S` variable gives
    // 30,000, and 90 in a `_MIN` one gives 5,400,000. The shortened `LUMIVO_MINUTE_MS` does not
    // scale the others, as 20 late alert minutes still give 1,200,000. Origins are split at commas
    // and trimmed, and the claim date means midnight UTC.
    expect(
      readSettings({
        PORT: '8080',
        HOST: '127.0.0.1',
        DATABASE_URL: 'postgres://lumivo@db/lumivo',
        LUMIVO_DATA_DIR: '/var/lib/lumivo',
        LUMIVO_MINUTE_MS: '1000',
        LUMIVO_ESCALATE_AFTER_S: '30',
        LUMIVO_FIRST_WAVE: '5',
        LUMIVO_SAVER_FRESH_S: '600',
        LUMIVO_CORS_ORIGINS: 'https://lumivo.example, http://localhost:8081',
        LOG_LEVEL: 'warn',
        LUMIVO_PUSH: 'expo',
        LUMIVO_PUSH_TIMEOUT_S: '3',
        LUMIVO_PUSH_RECEIPTS_AFTER_S: '1800',
        LUMIVO_RATE_LIMIT: '0',
        LUMIVO_TRUST_PROXY: '1',
        LUMIVO_SAVER_ENROLMENT: 'invite',
        LUMIVO_REGISTER_PER_HOUR: '3',
        LUMIVO_REGISTER_PER_ADDRESS_HOUR: '40',
        LUMIVO_FIRST_STARTS_PER_10S: '200',
        LUMIVO_HANDSHAKES_PER_S: '20',
        LUMIVO_SOCKETS_PER_ADDRESS: '800',
        LUMIVO_SOCKETS_PER_INSTANCE: '40000',
        LUMIVO_WRONG_SECRETS_PER_MIN: '50',
        LUMIVO_SAVER_BLUR_M: '300',
        LUMIVO_ALARMS_PER_HOUR: '4',
        LUMIVO_ALARMS_PER_ADDRESS_HOUR: '50',
        LUMIVO_SAVER_ALERTS_PER_SOURCE: '0',
        LUMIVO_INCIDENT_MAX_MIN: '90',
        LUMIVO_LATE_ALERT_MIN: '20',
        LUMIVO_REQUEST_TIMEOUT_S: '30',
        LUMIVO_HEADERS_TIMEOUT_S: '5',
        LUMIVO_LEGACY_CLAIM_UNTIL: '2027-01-31',
        LUMIVO_RETENTION_DAYS: '90',
        LUMIVO_SHUTDOWN_DRAIN_S: '5',
      }),
    ).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: 'postgres://lumivo@db/lumivo',
      dataDir: '/var/lib/lumivo',
      minuteMs: 1000,
      escalateAfterMs: 30_000,
      firstWave: 5,
      saverFreshMs: 600_000,
      corsOrigins: ['https://lumivo.example', 'http://localhost:8081'],
      logLevel: 'warn',
      push: 'expo',
      pushTimeoutMs: 3_000,
      pushReceiptsAfterMs: 1_800_000,
      rateLimitPerMinute: 0,
      trustProxyHops: 1,
      saverEnrolment: 'invite',
      registerPerHour: 3,
      registerPerAddressHour: 40,
      firstStartsPer10s: 200,
      handshakesPerSecond: 20,
      socketsPerAddress: 800,
      socketsPerInstance: 40_000,
      wrongSecretsPerMinute: 50,
      saverBlurM: 300,
      alarmsPerHour: 4,
      alarmsPerAddressHour: 50,
      saverAlertsPerSourceHour: 0,
      incidentMaxMs: 5_400_000,
      lateAlertMs: 1_200_000,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 5_000,
      legacyClaimUntil: Date.UTC(2027, 0, 31),
      retentionMs: 90 * 86_400_000,
      shutdownDrainMs: 5_000,
    });
  });

  // One variable per row, the rest left at their defaults. Some values are numbers but still
  // refused: 70000 is beyond the last port, 65535, a drain of 11 is too long though 5 passes
  // above, and 1e3 fails although `Number` would read it as 1000.
  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['LUMIVO_MINUTE_MS', '0'],
    ['LUMIVO_LEGACY_CLAIM_UNTIL', 'next month'],
    ['LUMIVO_RETENTION_DAYS', '0'],
    ['LUMIVO_SHUTDOWN_DRAIN_S', '11'],
    ['LUMIVO_MINUTE_MS', '1.5'],
    ['LUMIVO_ESCALATE_AFTER_S', '-1'],
    ['LUMIVO_FIRST_WAVE', 'ten'],
    ['LUMIVO_SAVER_FRESH_S', '1e3'],
    ['DATABASE_URL', 'mysql://db/lumivo'],
    ['LUMIVO_CORS_ORIGINS', 'lumivo.example'],
    ['LOG_LEVEL', 'loud'],
    ['LUMIVO_PUSH', 'fcm'],
    ['LUMIVO_PUSH_TIMEOUT_S', '0'],
    ['LUMIVO_PUSH_RECEIPTS_AFTER_S', '0'],
    ['LUMIVO_RATE_LIMIT', '-5'],
    ['LUMIVO_TRUST_PROXY', 'yes'],
    ['LUMIVO_SAVER_ENROLMENT', 'closed'],
    ['LUMIVO_INCIDENT_MAX_MIN', '0'],
    ['LUMIVO_REQUEST_TIMEOUT_S', '0'],
  ])('fails loudly on %s=%s', (name, value) => {
    // Given a string, `toThrow` looks for it within the message, so the error must name the
    // variable at fault and not merely be thrown.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  // Each value is acceptable alone; the pair is not. An alert may not come later than the incident
  // can last, 30 minutes against 20. In the second row only the request timeout is set, and its 5
  // seconds clash with the default 10 for headers, so the message names a variable the operator
  // never set.
  it.each([
    [{ LUMIVO_INCIDENT_MAX_MIN: '20', LUMIVO_LATE_ALERT_MIN: '30' }, 'LUMIVO_LATE_ALERT_MIN'],
    [{ LUMIVO_REQUEST_TIMEOUT_S: '5' }, 'LUMIVO_HEADERS_TIMEOUT_S'],
  ])('refuses bounds that contradict each other: %o', (env, name) => {
    expect(() => readSettings(env)).toThrow(name);
  });

  it('reports every problem at once', () => {
    // Reading must go on past the first bad value. `[\s\S]*` also matches line breaks, so the
    // problems may stand on separate lines, but `PORT` has to come first.
    expect(() => readSettings({ PORT: 'x', LUMIVO_FIRST_WAVE: '0' })).toThrow(
      /PORT[\s\S]*LUMIVO_FIRST_WAVE/,
    );
  });
});

describe('secrets', () => {
  // Made in the `describe` body and not in a `beforeAll`, because the tables below use `dir` and
  // `file` while the tests are being registered, before any hook runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-secrets-'));
  const file = path.join(dir, 'metrics-token');
  // The line break at the end is deliberate: the expected token has none, so reading must strip
  // it.
  fs.writeFileSync(file, 'token-from-a-mounted-file-0123\n');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    [{ LUMIVO_METRICS_TOKEN: 'token-set-directly-012345' }, 'token-set-directly-012345'],
    [{ LUMIVO_METRICS_TOKEN_FILE: file }, 'token-from-a-mounted-file-0123'],
  ])('reads a secret from the environment or from its file: %o', (env, token) => {
    expect(readSettings(env).metricsToken).toBe(token);
  });

  // In the first row the value is also too short, yet the message must be about setting both. The
  // last row points the database URL at the token file, showing that what a file holds passes the
  // same check as a value set directly.
  it.each([
    [{ LUMIVO_METRICS_TOKEN: 'x', LUMIVO_METRICS_TOKEN_FILE: file }, 'not both'],
    [{ LUMIVO_METRICS_TOKEN_FILE: path.join(dir, 'missing') }, 'cannot read'],
    [{ LUMIVO_METRICS_TOKEN: 'short' }, 'LUMIVO_METRICS_TOKEN must be'],
    [{ DATABASE_URL_FILE: file }, 'DATABASE_URL must be'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('originAllowed', () => {
  const local = DEFAULT_SETTINGS;
  const listed = { ...DEFAULT_SETTINGS, corsOrigins: ['https://lumivo.example'] };

  // An undefined origin is let in, as when a request carries no Origin header. Local origins pass
  // with any port or none. `localhost.evil.example` only begins like a local name, so comparing
  // prefixes would wrongly accept it; the host has to match whole.
  it.each([
    [local, undefined, true],
    [local, 'http://localhost:8081', true],
    [local, 'http://127.0.0.1:49152', true],
    [local, 'http://localhost', true],
    [local, 'https://localhost.evil.example', false],
    [local, 'http://192.168.1.20:8081', false],
    [listed, 'https://lumivo.example', true],
    [listed, 'http://localhost:8081', false],
  ])('%#: %s', (settings, origin, allowed) => {
    expect(originAllowed(settings, origin)).toBe(allowed);
  });
});
