import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { SERVER_VERSION } from './version';

// What an operator watches, in Prometheus' text format on /metrics. Labels carry only a
// handful of fixed values each (a role, a status, a reason): never an id, so the number of
// series stays the same however many phones there are.

export const registry = new Registry();
collectDefaultMetrics({ register: registry });

/** Seconds, from a few milliseconds (a claim on a quiet instance) to a minute. */
const DELAY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];
/** Seconds until a saver answers: from a few seconds to the incident's first quarter hour. */
const COMMITMENT_BUCKETS = [5, 10, 20, 30, 45, 60, 90, 120, 180, 300, 600, 900];

const alarmsRaised = new Counter({
  name: 'lumivo_alarms_raised_total',
  help: 'Alarms raised: deadlines claimed by this instance',
  registers: [registry],
});
const alarmDelay = new Histogram({
  name: 'lumivo_alarm_delay_seconds',
  help: 'From a session deadline to its ALARM being sent, for deadlines this instance had armed',
  buckets: DELAY_BUCKETS,
  registers: [registry],
});
const firstWave = new Histogram({
  name: 'lumivo_first_wave_seconds',
  help: "From an incident's claim to its first wave of ALERTs being sent",
  buckets: DELAY_BUCKETS,
  registers: [registry],
});
const firstCommitment = new Histogram({
  name: 'lumivo_first_commitment_seconds',
  help: "From an incident's claim to its first saver committing",
  buckets: COMMITMENT_BUCKETS,
  registers: [registry],
});
const sockets = new Gauge({
  name: 'lumivo_sockets',
  help: 'Event channels open on this instance',
  labelNames: ['role'] as const,
  registers: [registry],
});
const pushTickets = new Counter({
  name: 'lumivo_push_tickets_total',
  help: "Pushes handed to the push service, by its ticket's status",
  labelNames: ['status'] as const,
  registers: [registry],
});
const pushReceipts = new Counter({
  name: 'lumivo_push_receipts_total',
  help: 'Push receipts read back from the push service, by status',
  labelNames: ['status'] as const,
  registers: [registry],
});
const refusals = new Counter({
  name: 'lumivo_refusals_total',
  help: 'Requests and handshakes refused by a limit or rule, by reason',
  labelNames: ['reason'] as const,
  registers: [registry],
});
const storageErrors = new Counter({
  name: 'lumivo_storage_errors_total',
  help: 'Statements that storage refused or failed',
  registers: [registry],
});
const clockSkew = new Gauge({
  name: 'lumivo_clock_skew_seconds',
  help: "This instance's clock minus the database's, as last measured",
  registers: [registry],
});
const buildInfo = new Gauge({
  name: 'lumivo_build_info',
  help: 'The running release; always 1',
  labelNames: ['version'] as const,
  registers: [registry],
});
buildInfo.set({ version: SERVER_VERSION }, 1);
for (const role of ['user', 'saver']) sockets.set({ role }, 0);

/** Alarms claimed now; `deadlines` are those of the claimed sessions this instance knew. */
export function countAlarms(count: number, deadlines: number[], sentAt = Date.now()) {
  alarmsRaised.inc(count);
  for (const deadline of deadlines) alarmDelay.observe(Math.max(0, sentAt - deadline) / 1000);
}

export function observeFirstWave(openedAt: number, sentAt = Date.now()) {
  firstWave.observe(Math.max(0, sentAt - openedAt) / 1000);
}

export function observeFirstCommitment(openedAt: number, at = Date.now()) {
  firstCommitment.observe(Math.max(0, at - openedAt) / 1000);
}

export function socketOpened(role: 'user' | 'saver') {
  sockets.inc({ role });
}

export function socketClosed(role: 'user' | 'saver') {
  sockets.dec({ role });
}

/** The push service's own error codes; anything else counts as `error`. */
const PUSH_ERRORS = new Set([
  'DeviceNotRegistered',
  'InvalidCredentials',
  'MessageTooBig',
  'MessageRateExceeded',
  'MismatchSenderId',
]);

/** A status label for a push error, from the short list above. */
export const pushStatus = (error: string) => (PUSH_ERRORS.has(error) ? error : 'error');

/** `status`: `ok`, a code from the list above, or `error`. */
export function countPushTickets(status: string, count = 1) {
  if (count > 0) pushTickets.inc({ status }, count);
}

export function countPushReceipts(status: string, count = 1) {
  if (count > 0) pushReceipts.inc({ status }, count);
}

/**
 * One refused request or handshake. `reason` names the rule (`rate_limit`, `handshake_limit`,
 * `unauthorized`, ...), from a fixed set in the code that refuses: never an id or an address.
 */
export function countRefusal(reason: string) {
  refusals.inc({ reason });
}

export function countStorageError() {
  storageErrors.inc();
}

export function setClockSkew(seconds: number) {
  clockSkew.set(seconds);
}

/** The whole exposition, and the content type it must be answered with. */
export async function metricsText(): Promise<{ contentType: string; text: string }> {
  return { contentType: registry.contentType, text: await registry.metrics() };
}
