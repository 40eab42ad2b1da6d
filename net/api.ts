import {
  bearer,
  PATHS,
  type ActiveSessionAnswer,
  type CheckinRequest,
  type DebriefRequest,
  type EndSessionRequest,
  type HealthAnswer,
  type NearbyAnswer,
  type OkAnswer,
  type RegisterSaverAnswer,
  type RegisterSaverRequest,
  type RespondAnswer,
  type RespondRequest,
  type RotateSecretAnswer,
  type RotateSecretRequest,
  type SaverActiveRequest,
  type SaverLocationRequest,
  type SaverRadiusRequest,
  type SessionLocationRequest,
  type SilenceRequest,
  type StartSessionAnswer,
  type StartSessionRequest,
  type TurnedAwayReason,
} from '@/common/contract';
import { API_BASE_URL } from '@/net/config';

export type { SilenceOutcome } from '@/common/contract';

/** The `error` and `retryAfterMin` of a refusal's JSON body, where the body is one. */
function refusalOf(body: string): { code?: string; retryAfterMin?: number } {
  try {
    const parsed = JSON.parse(body) as { error?: unknown; retryAfterMin?: unknown } | null;
    return {
      code: typeof parsed?.error === 'string' ? parsed.error : undefined,
      retryAfterMin:
        typeof parsed?.retryAfterMin === 'number' && parsed.retryAfterMin > 0
          ? parsed.retryAfterMin
          : undefined,
    };
  } catch {
    return {};
  }
}

export class ApiError extends Error {
  readonly status: number;
  readonly path: string;
  /** What the server named as the reason, where its answer says (see `ErrorAnswer`). */
  readonly code: string | undefined;
  /** Where the refusal holds for a while: the whole minutes until it lifts. */
  readonly retryAfterMin: number | undefined;

  constructor(method: 'GET' | 'POST', path: string, status: number, body: string) {
    super(`${method} ${path} failed: ${status} ${body}`);
    this.name = 'ApiError';
    this.status = status;
    this.path = path;
    const { code, retryAfterMin } = refusalOf(body);
    this.code = code;
    this.retryAfterMin = retryAfterMin;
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
  busy: 'Der er for mange forsøg fra dit netværk lige nu. Vent lidt, og prøv igen.',
} as const;

/**
 * A limit the server met: it is working, and the same press goes through shortly, which the
 * person must hear rather than that something broke (a timer not started is no alarm).
 */
function busyText(error: ApiError): string {
  const seconds = /try again in (\d+) s\b/.exec(error.message)?.[1];
  return seconds === undefined
    ? DanishErrors.busy
    : `Der er for mange forsøg fra dit netværk lige nu. Prøv igen om ${seconds} sekunder.`;
}

/** What the phone says when the organisation running the server has turned this identity away. */
export const TURNED_AWAY_TEXTS = {
  saver_revoked:
    'Organisationen bag Lumivo har lukket din hjælperprofil, og du kan ikke registrere dig igen fra denne telefon. Kontakt organisationen, hvis du mener, det er en fejl.',
  user_blocked:
    'Organisationen bag Lumivo har spærret din profil, så ingen hjælpere kan alarmeres herfra. Ring 112 i en nødsituation.',
  device_blocked:
    'Organisationen bag Lumivo har spærret denne telefon, så ingen hjælpere kan alarmeres herfra. Ring 112 i en nødsituation.',
} as const satisfies Record<TurnedAwayReason, string>;

const isTurnedAway = (code: string | undefined): code is TurnedAwayReason =>
  code !== undefined && (Object.keys(TURNED_AWAY_TEXTS) as string[]).includes(code);

/** The organisation's refusal a failed request carries, if it is one. */
export function turnedAwayText(error: unknown): string | undefined {
  if (!(error instanceof ApiError) || (error.status !== 401 && error.status !== 403)) {
    return undefined;
  }
  return isTurnedAway(error.code) ? TURNED_AWAY_TEXTS[error.code] : undefined;
}

export function danishMessage(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status >= 500) return DanishErrors.generic;
    const turnedAway = turnedAwayText(error);
    if (turnedAway !== undefined) return turnedAway;
    if (error.status === 429) return busyText(error);
    if (error.path.startsWith(PATHS.saverRegister)) return DanishErrors.saverRegister;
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

/** A user's or saver's secret, sent with every request that acts for them. */
export type Token = string;

async function send(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token?: Token | null,
): Promise<unknown> {
  const auth: Record<string, string> = token ? { Authorization: bearer(token) } : {};
  let response: Response;
  try {
    response =
      method === 'POST'
        ? await fetchWithin(API_BASE_URL + path, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...auth },
            body: JSON.stringify(body),
          })
        : await fetchWithin(API_BASE_URL + path, token ? { headers: auth } : undefined);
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

export const postOnce = (path: string, body: unknown, token?: Token | null) =>
  send('POST', path, body, token);
export const getOnce = (path: string, token?: Token | null) => send('GET', path, undefined, token);

const post = <T>(path: string, body: unknown, token?: Token | null) =>
  withRetry(() => postOnce(path, body, token)) as Promise<T>;
const get = <T>(path: string, token?: Token | null) =>
  withRetry(() => getOnce(path, token)) as Promise<T>;

/** Identifiers come from the server and go back in whatever JSON type they arrived in. */
export type Id = string | number;

/** A request as the app builds it: a member it has no value for may be null or missing. */
type Built<T> = { [K in keyof T]: undefined extends T[K] ? T[K] | null : T[K] };

/** Drops members the caller has no value for: optional members are never sent as null. */
function present<T extends object>(body: T): T {
  return Object.fromEntries(
    Object.entries(body).filter(([, value]) => value !== undefined && value !== null),
  ) as T;
}

export type StartSessionBody = Built<StartSessionRequest<Id>>;
export type ActiveSession = NonNullable<ActiveSessionAnswer<Id>['session']>;
export type RegisterSaverBody = Built<RegisterSaverRequest<Id>>;

// Each operation that acts for a user or saver takes that identity's secret last. A first
// start or registration has none yet, and a start or registration of a known identity needs it.
export const api = {
  startSession: (body: StartSessionBody, token?: Token | null) =>
    post<StartSessionAnswer<Id>>(PATHS.sessionStart, present(body), token),
  /** With the phone's secret, if it has one, so a flood from its network never refuses it. */
  health: (token?: Token | null) => get<HealthAnswer>(PATHS.health, token),
  /**
   * A user held from before there were secrets asks without a secret, with the phone's device
   * id: where the server holds one for the user, it gives the secret only to that phone.
   */
  sessionActive: (id: Id, token: Token | null, deviceId?: string | null) =>
    get<ActiveSessionAnswer<Id>>(
      `${PATHS.sessionActive}?userId=${encodeURIComponent(String(id))}` +
        (token === null && deviceId ? `&deviceId=${encodeURIComponent(deviceId)}` : ''),
      token,
    ),
  checkin: (body: CheckinRequest<Id>, token: Token | null) =>
    post<OkAnswer>(PATHS.sessionCheckin, body, token),
  endSession: (body: EndSessionRequest<Id>, token: Token | null) =>
    post<OkAnswer>(PATHS.sessionEnd, body, token),
  pushSessionLocation: (body: SessionLocationRequest<Id>, token: Token | null) =>
    post<OkAnswer>(PATHS.sessionLocation, body, token),
  /** The user's token without `saverId`; the saver's own with it. */
  silenceAlarm: (body: Built<SilenceRequest<Id>>, token: Token | null) =>
    post<OkAnswer>(PATHS.alarmSilence, present(body), token),
  respondToAlert: (body: RespondRequest<Id>, token: Token | null) =>
    post<Partial<RespondAnswer>>(PATHS.alarmRespond, body, token),
  dropResponse: (body: unknown, token: Token | null) => post<unknown>(PATHS.alarmDrop, body, token),
  registerSaver: (body: RegisterSaverBody, token?: Token | null) =>
    post<RegisterSaverAnswer<Id>>(PATHS.saverRegister, present(body), token),
  pushSaverLocation: (body: SaverLocationRequest<Id>, token: Token | null) =>
    post<OkAnswer>(PATHS.saverLocation, body, token),
  setSaverActive: (body: SaverActiveRequest<Id>, token: Token | null) =>
    post<OkAnswer>(PATHS.saverActive, body, token),
  setSaverRadius: (body: SaverRadiusRequest<Id>, token: Token | null) =>
    post<OkAnswer>(PATHS.saverRadius, body, token),
  /** Deletes the user or saver and everything of it on the server; needs its own secret. */
  eraseAccount: (body: { userId: Id } | { saverId: Id }, token: Token | null) =>
    post<OkAnswer>(PATHS.accountErase, body, token),
  /**
   * Replaces the identity's secret: from the answer on, only its `token` is accepted, and the
   * channel opened with the old one is closed, so the caller stores the new secret and opens
   * the channel again with it. A retry carries the same `requestId` and gets the same answer.
   */
  rotateSecret: (body: RotateSecretRequest<Id>, token: Token | null) =>
    post<RotateSecretAnswer>(PATHS.identityRotate, body, token),
  /** What a committed saver tells after an incident; every answer may be left out. */
  sendDebrief: (body: DebriefRequest<Id>, token: Token | null) =>
    post<OkAnswer>(PATHS.incidentDebrief, present(body), token),
  /** Counted around the user's own running session, if any; needs the user's secret. */
  nearbySavers: (lat: number, lng: number, token: Token | null) =>
    get<NearbyAnswer>(`${PATHS.saverNearby}?lat=${lat}&lng=${lng}`, token),
};

export type Api = typeof api;
