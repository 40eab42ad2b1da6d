import { API_BASE_URL } from '@/net/config';

export class ApiError extends Error {
  readonly status: number;
  readonly path: string;

  constructor(method: 'GET' | 'POST', path: string, status: number, body: string) {
    super(`${method} ${path} failed: ${status} ${body}`);
    this.name = 'ApiError';
    this.status = status;
    this.path = path;
  }
}

/**
 * The request got no HTTP answer at all. Marked where fetch is called, because
 * the runtime's fetch rejects with its own error classes, not a TypeError.
 */
export class TransportError extends Error {
  readonly cause: unknown;

  constructor(path: string, cause: unknown) {
    super(
      `request to ${path} got no answer: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'TransportError';
    this.cause = cause;
  }
}

export const DanishErrors = {
  network: 'Kunne ikke oprette forbindelse. Tjek dit internet og prøv igen.',
  session: 'Noget gik galt med din session. Åbn appen igen.',
  saverRegister: 'Registrering mislykkedes. Prøv igen.',
  generic: 'Noget gik galt. Prøv igen eller genstart appen.',
} as const;

export function danishMessage(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status >= 500) return DanishErrors.generic;
    if (error.path.startsWith('/saver/register')) return DanishErrors.saverRegister;
    if (error.path.startsWith('/session')) return DanishErrors.session;
    return DanishErrors.generic;
  }
  if (error instanceof TransportError) return DanishErrors.network;
  return DanishErrors.generic;
}

export const RETRY_BASE_DELAY_MS = 600;
const MAX_RETRIES = 2;

function isRetryable(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status >= 500;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// React Native's Android HTTP client waits for ever on a dead connection, and a check-in stuck
// like that ends in a false alarm. An attempt cut off here is a transport failure and is
// retried like one. Its fetch settles only once the whole body has arrived, so the limit
// covers the answer's body as well.
export const REQUEST_TIMEOUT_MS = 10_000;

async function fetchWithin(url: string, init: RequestInit = {}): Promise<Response> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`));
    }, REQUEST_TIMEOUT_MS);
  });
  try {
    // The race also ends an attempt whose fetch ignores the abort.
    return await Promise.race([fetch(url, { ...init, signal: controller.signal }), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

export async function withRetry<T>(attempt: () => Promise<T>): Promise<T> {
  for (let n = 0; ; n++) {
    try {
      return await attempt();
    } catch (error) {
      if (!isRetryable(error) || n >= MAX_RETRIES) throw error;
      await sleep(RETRY_BASE_DELAY_MS * 2 ** n);
    }
  }
}

async function send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  let response: Response;
  try {
    response =
      method === 'POST'
        ? await fetchWithin(API_BASE_URL + path, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          })
        : await fetchWithin(API_BASE_URL + path);
  } catch (cause) {
    throw new TransportError(path, cause);
  }
  if (response.status >= 200 && response.status <= 299) {
    // A body that isn't JSON (empty included) fails here and is retried like a transport fault.
    return JSON.parse(await response.text());
  }
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  throw new ApiError(method, path, response.status, text);
}

export const postOnce = (path: string, body: unknown) => send('POST', path, body);
export const getOnce = (path: string) => send('GET', path);

const post = <T>(path: string, body: unknown) =>
  withRetry(() => postOnce(path, body)) as Promise<T>;
const get = <T>(path: string) => withRetry(() => getOnce(path)) as Promise<T>;

/** Identifiers come from the server and go back in whatever JSON type they arrived in. */
export type Id = string | number;

/** Drops members the caller has no value for: optional members are never sent as null. */
function present<T extends object>(body: T): T {
  return Object.fromEntries(
    Object.entries(body).filter(([, value]) => value !== undefined && value !== null),
  ) as T;
}

export interface StartSessionBody {
  userId?: Id | null;
  deviceId?: string | null;
  alias: string;
  pushToken?: string | null;
  timerMinutes: number;
  lat: number;
  lng: number;
  locationNote?: string | null;
}

export interface ActiveSession {
  sessionId: Id;
  timerMinutes: number;
  remainingSec: number | null;
  status: string;
  incidentId?: Id | null;
  lat: number;
  lng: number;
}

export interface RegisterSaverBody {
  saverId?: Id | null;
  deviceId?: string | null;
  name: string;
  pushToken?: string | null;
  naloxoneConfirmed: boolean;
}

export type SilenceOutcome = 'user_ok' | 'false_alarm';

export const api = {
  startSession: (body: StartSessionBody) =>
    post<{ userId: Id; sessionId: Id }>('/session/start', present(body)),
  health: () => get<unknown>('/health'),
  sessionActive: (id: Id) =>
    get<{ session: ActiveSession | null }>(
      `/session/active?userId=${encodeURIComponent(String(id))}`,
    ),
  checkin: (body: { sessionId: Id; timerMinutes: number }) =>
    post<unknown>('/session/checkin', body),
  endSession: (body: { sessionId: Id }) => post<unknown>('/session/end', body),
  pushSessionLocation: (body: { sessionId: Id; lat: number; lng: number }) =>
    post<unknown>('/session/location', body),
  silenceAlarm: (body: { sessionId: Id; saverId?: Id | null; outcome: SilenceOutcome }) =>
    post<unknown>('/alarm/silence', present(body)),
  respondToAlert: (body: { incidentId: Id; saverId: Id }) =>
    post<{ ok?: boolean; totalCommitted?: number }>('/alarm/respond', body),
  dropResponse: (body: unknown) => post<unknown>('/alarm/drop', body),
  registerSaver: (body: RegisterSaverBody) =>
    post<{ saverId: Id }>('/saver/register', present(body)),
  pushSaverLocation: (body: { saverId: Id; lat: number; lng: number }) =>
    post<unknown>('/saver/location', body),
  setSaverActive: (body: { saverId: Id; active: boolean }) => post<unknown>('/saver/active', body),
  setSaverRadius: (body: { saverId: Id; radiusKm: number }) => post<unknown>('/saver/radius', body),
  nearbySavers: (lat: number, lng: number) => get<unknown>(`/saver/nearby?lat=${lat}&lng=${lng}`),
};

export type Api = typeof api;
