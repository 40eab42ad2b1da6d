// The saver's availability and radius as the server should hold them. The phone keeps the
// wanted values in the store and sends them until the server has answered for the latest;
// until then the home screen does not claim that the saver is ready.
import { log } from '@/common/log';
import { renewalWaits, resumeRenewal } from '@/duty/identity';
import { api, ApiError, type Id } from '@/net/api';
import { getState } from '@/store/appStore';

type Setting = 'active' | 'radius';

const WARNINGS: Record<Setting, string> = {
  active: '[saver] could not update active state',
  radius: '[saver] could not update radius',
};

// Nothing is confirmed when the process starts: a value that failed before a restart is sent
// again once the channel is up.
const unconfirmed = new Set<Setting>(['active', 'radius']);
const listeners = new Set<() => void>();

function mark(setting: Setting, confirmed: boolean): void {
  const before = unconfirmed.has(setting);
  if (confirmed) unconfirmed.delete(setting);
  else unconfirmed.add(setting);
  if (unconfirmed.has(setting) !== before) for (const listener of [...listeners]) listener();
}

// Each setting's updates go out one after another, and one that a newer choice has overtaken
// is skipped, so a slow retry can never leave the server holding an older value. The turn is
// taken when the person acts, before the store's write, whose finishing order is not the
// order of the taps.
function latestWins() {
  let tail: Promise<unknown> = Promise.resolve();
  let latest: symbol | null = null;
  return () => {
    const mine = Symbol('update');
    latest = mine;
    /** Resolves to whether this update was sent and is still the latest once answered. */
    return (send: () => Promise<unknown>): Promise<boolean> => {
      const result = tail.then(async () => {
        if (latest !== mine) return false;
        await send();
        return latest === mine;
      });
      tail = result.catch(() => undefined);
      return result;
    };
  };
}

const turns: Record<Setting, ReturnType<typeof latestWins>> = {
  active: latestWins(),
  radius: latestWins(),
};

function sendCurrent(setting: Setting, saverId: Id, saverToken: string | null): Promise<unknown> {
  const { saverActive, saverRadius } = getState();
  return setting === 'active'
    ? api.setSaverActive({ saverId, active: saverActive }, saverToken)
    : api.setSaverRadius({ saverId, radiusKm: saverRadius }, saverToken);
}

/**
 * Takes the setting's turn now and gives back the send, which sends the value the store holds
 * when its turn comes, for the saver still registered then. It never fails: a failure is
 * logged and leaves the setting unconfirmed for the next try. A server that no longer knows
 * or accepts the saver sends the phone back to registration, as a refused position report
 * does, unless another saver has been registered (or this one claimed) while the update was out.
 */
function take(setting: Setting): () => Promise<void> {
  mark(setting, false);
  const turn = turns[setting]();
  return async () => {
    // Who the update went out as: a saver claimed or registered meanwhile is not refused.
    const sent: { saverId: Id | null; saverToken: string | null } = {
      saverId: null,
      saverToken: null,
    };
    try {
      const settled = await turn(async () => {
        const { saverId, saverToken } = getState();
        if (saverId === null || saverId === undefined) return;
        sent.saverId = saverId;
        sent.saverToken = saverToken;
        await sendCurrent(setting, saverId, saverToken);
      });
      if (settled) mark(setting, true);
    } catch (error) {
      const refused = error instanceof ApiError && (error.status === 404 || error.status === 401);
      const { saverId, saverToken } = getState();
      const same =
        sent.saverId !== null && saverId === sent.saverId && saverToken === sent.saverToken;
      // Refused because a renewal replaced the secret before its answer was stored: fetching
      // that answer keeps the saver, where clearing it would leave the phone with no secret.
      if (refused && same && saverId !== null && (await renewalWaits('saver', saverId))) {
        void resumeRenewal();
        return;
      }
      if (refused && same) {
        log.warn(`[saver] saver not found on server (${error.status}); clearing local state`);
        try {
          await getState().clearSaver();
        } catch (clearError) {
          log.error('[saver] could not clear the refused saver', clearError);
        }
        return;
      }
      log.warn(WARNINGS[setting], error);
    }
  };
}

export async function toggleAvailability(active: boolean): Promise<void> {
  const { saverId, setSaverActive } = getState();
  if (saverId === null || saverId === undefined) return;
  const send = take('active');
  await setSaverActive(active);
  await send();
}

export async function changeRadius(km: number): Promise<void> {
  const { saverId, setSaverRadius } = getState();
  if (saverId === null || saverId === undefined) return;
  const send = take('radius');
  await setSaverRadius(km);
  await send();
}

/**
 * Sends every setting the server has not confirmed. A registration the server takes as new
 * starts on its own defaults, so after one the caller first marks both as unconfirmed.
 */
export function sendUnconfirmedSettings(): void {
  for (const setting of [...unconfirmed]) void take(setting)();
}

/** After a registration: the server holds its defaults, the phone the person's choices. */
export function pushSaverSettings(): void {
  void take('active')();
  void take('radius')();
}

/**
 * Tells the server the saver is leaving duty, without waiting: a log-out must never hang on
 * the network. It queues behind updates already on their way, so none of them lands after.
 */
export function announceUnavailable(saverId: Id, token: string | null): void {
  const turn = turns.active();
  turn(() => api.setSaverActive({ saverId, active: false }, token)).catch((error) =>
    log.warn(WARNINGS.active, error),
  );
  // Whoever registers next starts unconfirmed.
  mark('active', false);
  mark('radius', false);
}

/** Tells `listener` whenever a setting becomes confirmed or unconfirmed. */
export function subscribeSettingsConfirmed(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Whether the server has answered for the latest availability and radius. */
export function settingsConfirmed(): boolean {
  return unconfirmed.size === 0;
}
