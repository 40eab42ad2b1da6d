// The phone's own secret, replaced when the person asks: whoever may have copied the old one
// can no longer act as this phone. The server closes the channels opened with the old secret;
// the role's duty opens its channel again as soon as the store holds the new one.
import { uuid } from 'expo-modules-core';
import { Alert, AppState } from 'react-native';

import { PATHS, type Role } from '@/common/contract';
import { log } from '@/common/log';
import { api, ApiError, danishMessage, TransportError, turnedAwayText, type Id } from '@/net/api';
import { getState, useAppStore } from '@/store/appStore';
import { readSecret, RENEWAL_KEYS, SECRET_KEYS, writeSecret } from '@/store/secrets';

export const RENEW_TEXTS = {
  button: 'Forny min nøgle',
  explanation:
    'Din nøgle er det, telefonen viser serveren, at den er din. Fornyer du den, virker den ' +
    'gamle ikke længere, heller ikke hvis andre har fået fat i den.',
  done: 'Din nøgle er fornyet.',
  refusedTitle: 'Din nøgle kunne ikke fornys',
  refusedUser:
    'Serveren kender ikke længere telefonens nøgle. Næste gang du starter en session, ' +
    'opretter appen dig på ny.',
  refusedSaver:
    'Serveren kender ikke længere telefonens nøgle. Du skal registrere dig som hjælper igen.',
  failed: 'Din nøgle blev ikke fornyet, og den gamle virker stadig.',
  unsure:
    'Vi ved ikke, om serveren nåede at forny din nøgle. Appen prøver igen, når du trykker ' +
    'igen, og næste gang den starter.',
} as const;

export type RenewOutcome =
  | { kind: 'renewed' }
  /** The server took neither the old secret nor a renewal it remembers. */
  | { kind: 'refused'; role: Role }
  /** Not renewed; `sent` says the server may have replaced it and the repeat is stored. */
  | { kind: 'failed'; message: string; sent: boolean }
  /** No identity held, or (on resuming) no renewal waiting. */
  | { kind: 'none' };

interface Held {
  role: Role;
  id: Id;
  token: string;
}

/** The id and secret the phone holds for the role, whichever role it is in now. */
function secretOf(role: Role): { id: Id | null; token: string | null } {
  const s = getState();
  return role === 'user'
    ? { id: s.userId, token: s.userToken }
    : { id: s.saverId, token: s.saverToken };
}

function heldIdentity(role: Role): Held | null {
  const { id, token } = secretOf(role);
  return id === null || token === null ? null : { role, id, token };
}

/** The request id of a renewal sent for this identity and not yet stored, or null. */
async function readPending(role: Role, id: Id): Promise<string | null> {
  const text = await readSecret(RENEWAL_KEYS[role]);
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as { id?: unknown; requestId?: unknown } | null;
    // One left by an identity since replaced (erased, registered anew) is no use to this one.
    return parsed?.id === id && typeof parsed.requestId === 'string' ? parsed.requestId : null;
  } catch {
    return null;
  }
}

async function clearPending(role: Role): Promise<void> {
  try {
    await writeSecret(RENEWAL_KEYS[role], null);
  } catch (error) {
    // Left behind, it is sent once more and answered with the secret already held.
    log.warn('[identity] could not clear the renewal', error instanceof Error ? error.message : '');
  }
}

async function renew(role: Role, onlyPending: boolean): Promise<RenewOutcome> {
  const held = heldIdentity(role);
  if (!held) return { kind: 'none' };
  const { id, token } = held;
  let requestId: string | null;
  try {
    requestId = await readPending(role, id);
  } catch (error) {
    // Unread, a renewal already sent could not be repeated: a new one would be refused.
    log.warn('[identity] could not read the renewal', error instanceof Error ? error.message : '');
    return { kind: 'failed', message: RENEW_TEXTS.failed, sent: false };
  }
  const repeat = requestId !== null;
  if (requestId === null) {
    if (onlyPending) return { kind: 'none' };
    requestId = uuid.v4();
    // Kept before it is sent: an answer lost to the network or to the process ending is
    // fetched again with the old secret and this id, and nothing else could fetch it.
    try {
      await writeSecret(RENEWAL_KEYS[role], JSON.stringify({ id, requestId }));
    } catch (error) {
      log.warn(
        '[identity] could not keep the renewal',
        error instanceof Error ? error.message : '',
      );
      return { kind: 'failed', message: RENEW_TEXTS.failed, sent: false };
    }
  }

  let fresh: string;
  try {
    fresh = (await api.rotateSecret({ role, id, requestId }, token)).token;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) {
      await clearPending(role);
      return { kind: 'refused', role };
    }
    // Only a refusal of the first sending proves nothing was replaced: an earlier one whose
    // answer was lost may have, so a repeat is kept for the next attempt.
    const answered = error instanceof ApiError && error.status < 500;
    if (answered && !repeat) await clearPending(role);
    log.warn('[identity] renewal failed', error instanceof Error ? error.message : '');
    return {
      kind: 'failed',
      message: answered ? danishMessage(error) : RENEW_TEXTS.unsure,
      sent: !answered || repeat,
    };
  }

  let kept = true;
  try {
    await writeSecret(SECRET_KEYS[role], fresh);
  } catch (error) {
    // The old secret is still on the phone, so the renewal stays too: the next start fetches
    // this secret again with them. Until then it works from memory.
    kept = false;
    log.warn(
      '[identity] could not keep the new secret',
      error instanceof Error ? error.message : '',
    );
  }
  if (kept) await clearPending(role);
  // The duty's channel watch opens the channel again with it.
  const now = getState();
  if (role === 'user' && now.userId === id) useAppStore.setState({ userToken: fresh });
  if (role === 'saver' && now.saverId === id) useAppStore.setState({ saverToken: fresh });
  log.info('[identity] secret renewed', role);
  return { kind: 'renewed' };
}

// One renewal at a time for each role: a second ask waits for the one under way.
const running = new Map<Role, Promise<RenewOutcome>>();

function once(onlyPending: boolean, role = getState().role): Promise<RenewOutcome> {
  if (role === null) return Promise.resolve({ kind: 'none' });
  let renewal = running.get(role);
  if (renewal === undefined) {
    renewal = renew(role, onlyPending).finally(() => running.delete(role));
    running.set(role, renewal);
  }
  return renewal;
}

/** Replaces the held role's secret, or repeats the renewal still waiting for its answer. */
export function renewSecret(): Promise<RenewOutcome> {
  return once(false);
}

/** True while a renewal of this identity waits for its answer to be stored. */
export async function renewalWaits(role: Role, id: Id): Promise<boolean> {
  try {
    return (await readPending(role, id)) !== null;
  } catch {
    return false;
  }
}

export function refusedText(role: Role): string {
  return role === 'user' ? RENEW_TEXTS.refusedUser : RENEW_TEXTS.refusedSaver;
}

/**
 * Repeats a renewal whose answer never got stored; the old secret may already be refused. Only
 * a refusal is told: anything else is tried again at the next start or return to the app.
 */
export async function resumeRenewal(): Promise<void> {
  const outcome = await once(true);
  if (outcome.kind === 'refused') {
    Alert.alert(RENEW_TEXTS.refusedTitle, refusedText(outcome.role));
  }
}

/** A refusal of the secret itself: not the organisation's, which no renewal changes. */
const refusesSecret = (error: unknown) =>
  error instanceof ApiError && error.status === 401 && turnedAwayText(error) === undefined;

/**
 * The secret to send again after `sent` was refused: the one a renewal stored meanwhile, or
 * the one a renewal still waiting for its answer gets when it is repeated now. Null when no
 * renewal explains the refusal; 'unsure' when the renewal's answer could not be had again.
 */
async function secretAfterRefusal(role: Role, id: Id, sent: string) {
  const replaced = () => {
    const now = secretOf(role);
    return now.id === id && now.token !== null && now.token !== sent ? now.token : null;
  };
  if (replaced() !== null) return replaced();
  if (!(await renewalWaits(role, id))) return null;
  await once(true, role);
  if (replaced() !== null) return replaced();
  return (await renewalWaits(role, id)) ? ('unsure' as const) : null;
}

/**
 * Sends a request acting for the role's identity under the secret the phone holds. Refused
 * with 401 because a renewal replaced that secret before its answer was stored (or while the
 * request was out), it goes once more under the new secret, fetched first where needed. A
 * renewal whose answer still cannot be had fails the request as one that got no answer: a
 * refusal would make the caller drop an identity that the renewal's answer still holds.
 */
export async function withOwnSecret<T>(
  role: Role,
  send: (token: string | null) => Promise<T>,
): Promise<T> {
  const { id, token } = secretOf(role);
  try {
    return await send(token);
  } catch (error) {
    if (!refusesSecret(error) || id === null || token === null) throw error;
    const fresh = await secretAfterRefusal(role, id, token);
    if (fresh === null) throw error;
    if (fresh === 'unsure') throw new TransportError(PATHS.identityRotate, error);
    log.info('[identity] request refused under a secret since renewed; sent again', role);
    return send(fresh);
  }
}

/** Resumes a waiting renewal once the store is read, and whenever the app comes to the front. */
export function startRenewalDuty(): () => void {
  let resumed = false;
  const unsubscribe = useAppStore.subscribe((s) => {
    if (resumed || !s.hydrated) return;
    resumed = true;
    void resumeRenewal();
  });
  if (getState().hydrated) {
    resumed = true;
    void resumeRenewal();
  }
  const front = AppState.addEventListener('change', (state) => {
    if (state === 'active') void resumeRenewal();
  });
  return () => {
    unsubscribe();
    front.remove();
  };
}
