// What the phone does for a registered saver whatever is on screen, and with no screen at all:
// the real-time channel and the alerts it brings, position sharing while available, the claim
// of a saver held without its secret, and the ongoing notification whose foreground service
// keeps timers (and so socket.io's reconnection) running while the phone lies in a pocket.
import { StackActions } from '@react-navigation/native';
import { uuid } from 'expo-modules-core';
import { Alert, AppState } from 'react-native';
import { create } from 'zustand';

import { MAX_RADIUS_KM } from '@/common/contract';
import { log } from '@/common/log';
import { renewalWaits, resumeRenewal } from '@/duty/identity';
import { navigate, navigationRef, resetTo } from '@/app/navigation';
import { api, ApiError, TURNED_AWAY_TEXTS, type Id } from '@/net/api';
import {
  INCIDENT_CAPACITY,
  type AlertPayload,
  type IncidentAtCapacityPayload,
  type IncidentResolvedPayload,
  type IncomingAlert,
} from '@/net/events';
import {
  connectSocket,
  disconnectSocket,
  getSocket,
  isIdentityRefusal,
  turnedAwayReason,
} from '@/net/socket';
import { restoreLeftoverLevels, startAlarm, stopAlarm } from '@/services/alarm/alarm';
import { keepAwake, releaseKeepAwake } from '@/services/keepAwake/keepAwake';
import {
  clearAlarmNotifications,
  presentAlertNotification,
} from '@/services/lockScreen/lockScreen';
import { startBackgroundTracking, stopBackgroundTracking } from '@/services/location/location';
import { announceUnavailable, sendUnconfirmedSettings } from '@/duty/saverSettings';
import { watchStore } from '@/duty/watch';
import { RESOLVED_TITLE, resolvedText } from '@/duty/resolvedText';
import {
  startSessionForegroundService,
  stopSessionForegroundService,
} from '@/services/foregroundService/foregroundService';
import { getState } from '@/store/appStore';

export type TrackingState = 'idle' | 'tracking' | 'failed';

export const SAVER_TRACKING_TEXT = 'Klar til at modtage alarmer fra brugere i nærheden.';

export const SAVER_SERVICE_TEXTS = {
  title: 'Lumivo — hjælper',
  body: 'Du er klar til at modtage alarmer. Tryk for at åbne appen.',
};

/** Whether the background updates run for the saver, as the home screen's banner tells it. */
export const useSaverDuty = create<{ tracking: TrackingState }>()(() => ({ tracking: 'idle' }));
const setTracking = (tracking: TrackingState) => useSaverDuty.setState({ tracking });

export const RADIUS_OPTIONS = [
  { label: '500 m', km: 0.5 },
  { label: '1 km', km: 1 },
  { label: '2 km', km: 2 },
  { label: '5 km', km: 5 },
  { label: 'Overalt', km: MAX_RADIUS_KM },
] as const;

// Tracking starts and stops go through one queue for the whole process, so a start that is
// still asking for permissions can never land after the stop that was meant to follow it.
// The queue is module-wide because a reset to SaverHome mounts a new screen while the old one
// is still being torn down, and each would otherwise race the other's calls.
let trackingTail: Promise<unknown> = Promise.resolve();
function enqueueTracking<T>(step: () => Promise<T>): Promise<T> {
  const result = trackingTail.then(step);
  trackingTail = result.catch(() => undefined);
  return result;
}

// The run that currently decides whether tracking should run; a step belonging to an older
// run is skipped or has its outcome ignored, since a newer step is queued behind it.
let trackingOwner: symbol | null = null;

/** Stops the updates after every step queued before it; fails if the stop fails. */
export function stopSaverTracking(): Promise<void> {
  return enqueueTracking(() => stopBackgroundTracking());
}

/**
 * Leaves the stack holding SaverHome alone. When SaverHome already lies at its bottom, the
 * screens above it are popped instead of the stack being rebuilt: a new SaverHome would close
 * and reopen the channel, and an alert sent in between would be lost.
 */
export function returnToSaverHome(): void {
  if (!navigationRef.isReady()) return;
  const routes = navigationRef.getRootState()?.routes ?? [];
  if (routes[0]?.name !== 'SaverHome') {
    resetTo('SaverHome');
  } else if (routes.length > 1) {
    navigationRef.dispatch(StackActions.popToTop());
  }
}

// What happens to the held alert runs one step at a time, each reading the store afresh when
// its turn comes: the sounder's stop for an incident that ended must never overlap its start
// for the next one, nor a late step clear an alert that arrived meanwhile.
let alertTail: Promise<unknown> = Promise.resolve();
function inTurn(step: () => Promise<void>): Promise<void> {
  const result = alertTail.then(step);
  alertTail = result.catch(() => undefined);
  return result;
}

async function quietly(step: () => Promise<void>, what: string): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.warn(`[saver] ${what} failed`, error);
  }
}

const WITHDRAWN_TITLE = 'Din hjælperprofil er lukket';

const sameIncident = (a: IncomingAlert, b: Pick<IncomingAlert, 'incidentId' | 'sessionId'>) =>
  a.incidentId === b.incidentId && a.sessionId === b.sessionId;

const DROPPED_NOTICE = {
  title: 'Du er ikke længere meldt på vej',
  message:
    'Din telefon var uden forbindelse for længe, så andre hjælpere er blevet kaldt. Tryk "JEG ER PÅ VEJ" igen, hvis du stadig er på vej.',
} as const;

function handleAlert(payload: AlertPayload): Promise<void> {
  return inTurn(async () => {
    const committedCount = payload.committedCount ?? 0;
    const { heldAlerts } = getState();
    const held = heldAlerts.find((alert) => sameIncident(alert, payload));
    const again = held !== undefined;
    const isCommitted = payload.committed === true;
    // On the way to one incident, the others this phone still holds need not ring: one
    // commitment at a time.
    const onTheWay = heldAlerts.some((alert) => alert.isCommitted && !sameIncident(alert, payload));
    const next: IncomingAlert = {
      ...payload,
      committedCount,
      isCommitted,
      incidentCapacityReached: committedCount >= INCIDENT_CAPACITY,
      // Sent again on every reconnect: an incident the saver has silenced, or is on the way
      // to, stays quiet.
      isMuted: isCommitted || onTheWay || (again && held.isMuted === true),
    };
    const unchanged =
      again &&
      held.isCommitted === next.isCommitted &&
      held.committedCount === next.committedCount &&
      held.incidentCapacityReached === next.incidentCapacityReached &&
      held.locationNote === next.locationNote &&
      held.lat === next.lat &&
      held.lng === next.lng;
    // The same alert as held changes nothing, and leaves a saver reading the guide there. A
    // new one joins those held without taking the place of the one shown, unless the saver
    // is on the way to it.
    if (!unchanged) {
      if (isCommitted) getState().setIncomingAlert(next);
      else getState().holdAlert(next);
    }
    // The server let the commitment go while this phone was out of reach: the saver must
    // know, or they would drive on believing the user is told they are coming.
    if (again && held.isCommitted && !isCommitted) {
      Alert.alert(DROPPED_NOTICE.title, DROPPED_NOTICE.message);
    }
    if (!next.isMuted) {
      await startAlarm();
      // A phone in a pocket shows it over the lock screen; in front the alert screen is enough.
      if (!unchanged) await presentAlertNotification(next);
    } else if (!getState().heldAlerts.some((alert) => alert.isMuted !== true)) {
      // Nothing sounds for alerts muted or accepted. A commitment whose answer was lost
      // leaves the alarm sounding until the server's re-send says it counts, and the committed
      // screen has no mute button; a killed alarm left the levels forced.
      await quietly(stopAlarm, 'stop alarm');
    }
    await keepAwake('alert');
    if (!unchanged) navigate('SaverAlert');
  }).catch((error) => log.error('[socket] ALERT handler failed', error));
}

function handleAtCapacity(payload: IncidentAtCapacityPayload): void {
  try {
    getState().setIncidentCapacityReached(payload.incidentId);
  } catch (error) {
    log.error('[socket] INCIDENT_AT_CAPACITY handler failed', error);
  }
}

/**
 * Ends a held alert on this phone. The others held stay, the next shown in its place; with
 * none left the phone falls quiet and goes home.
 */
async function endAlert(ended: Pick<IncomingAlert, 'incidentId' | 'sessionId'>): Promise<boolean> {
  const held = getState().heldAlerts.find((alert) => sameIncident(alert, ended));
  if (!held) return false;
  getState().dropAlert(held);
  // A saver who was on the way is asked afterwards what happened (all of it optional).
  if (held.isCommitted) getState().setPendingDebrief({ incidentId: held.incidentId });
  const left = getState().heldAlerts;
  if (left.length > 0) {
    if (!left.some((alert) => alert.isMuted !== true)) await quietly(stopAlarm, 'stop alarm');
    return true;
  }
  await quietly(stopAlarm, 'stop alarm');
  await clearAlarmNotifications();
  await quietly(() => releaseKeepAwake('alert'), 'release keep-awake');
  returnToSaverHome();
  return true;
}

/** After the saver closed the alert from its screen and the server took it. */
export function closeHeldAlert(closed: IncomingAlert): Promise<boolean> {
  let ended = false;
  return inTurn(async () => {
    ended = await endAlert(closed);
  }).then(() => ended);
}

function handleResolved(payload: IncidentResolvedPayload): Promise<void> {
  return inTurn(async () => {
    // An incident this phone does not hold: nothing to end, and a saver reading the guide
    // stays there.
    const held = getState().heldAlerts.find((alert) => alert.sessionId === payload.sessionId);
    if (!held) return;
    if (await endAlert(held)) Alert.alert(RESOLVED_TITLE, resolvedText(payload.reason));
  }).catch((error) => log.error('[socket] INCIDENT_RESOLVED handler failed', error));
}

/**
 * A saver held from before there were secrets registers again under the id it holds and is
 * given its own, keeping its id and its commitments; a server that refuses sends it back to
 * registration, as for an unknown saver.
 */
async function claimHeldSaver(): Promise<void> {
  const { saverId, saverToken, saverName, deviceId, pushToken } = getState();
  if (saverId === null || saverToken !== null || saverName === null) return;
  try {
    const answer = await api.registerSaver(
      {
        saverId,
        deviceId,
        name: saverName,
        pushToken,
        naloxoneConfirmed: true,
        requestId: uuid.v4(),
      },
      null,
    );
    // The saver held may have changed meanwhile (a log-out, a new registration).
    if (getState().saverId !== saverId || getState().saverToken !== null) return;
    // An id the server no longer knows comes back as a new saver, as on the registration screen.
    if (answer.token !== undefined) {
      await getState().setSaver({ saverId: answer.saverId, saverName, token: answer.token });
    } else {
      await getState().clearSaver();
    }
  } catch (error) {
    if (error instanceof ApiError && error.status === 401 && getState().saverId === saverId) {
      log.warn('[saver] held saver refused (401); registering anew');
      await getState().clearSaver();
      return;
    }
    log.warn('[saver] could not claim the held saver', error);
  }
}

/**
 * Keeps the held alert in step with the saver holding it. A restarted saver found holding no
 * alert gets back the levels an alarm forced before its process was killed; a held one waits
 * for the server: sent again it sounds on the levels kept, ended or accepted it restores them
 * at its stop. A saver the server no longer knows ends the alert it still holds: nobody could
 * answer or stop it for that saver, and registration takes its screen away.
 */
function keepAlertInStep(saverId: Id | null): void {
  // In turn with the alert steps, so an alert arriving meanwhile keeps its forced levels.
  void inTurn(async () => {
    const held = getState().incomingAlert;
    if (saverId !== null && held === null) {
      await quietly(restoreLeftoverLevels, 'restore leftover levels');
    } else if (saverId === null && held !== null) {
      getState().setIncomingAlert(null);
      await quietly(stopAlarm, 'stop alarm');
      await clearAlarmNotifications();
      await quietly(() => releaseKeepAwake('alert'), 'release keep-awake');
    }
  });
}

/**
 * A channel turned away because the server does not accept this saver or its secret means what
 * a refused position report means: the phone registers anew. An unavailable saver sends no
 * positions, so without this nothing would ever notice; the channel would ask again for ever
 * and no alert could reach it. Only the saver the channel was opened for is cleared.
 */
async function forgetRefusedSaver(saverId: Id, saverToken: string): Promise<void> {
  const held = getState();
  if (held.saverId !== saverId || held.saverToken !== saverToken) return;
  // Refused because a renewal replaced the secret before its answer arrived: fetching that
  // answer again keeps the saver; forgetting it here would leave the phone with no secret.
  if (await renewalWaits('saver', saverId)) {
    void resumeRenewal();
    return;
  }
  log.warn('[saver] channel refused this saver; clearing local state');
  try {
    await held.clearSaver();
  } catch (error) {
    log.error('[saver] could not clear the refused saver', error);
  }
}

/** Opens the saver's channel; the returned function closes it. */
function openSaverChannel(saverId: Id, saverToken: string): () => void {
  const socket = connectSocket('saver', saverId, saverToken);
  socket.on('ALERT', handleAlert);
  socket.on('INCIDENT_AT_CAPACITY', handleAtCapacity);
  socket.on('INCIDENT_RESOLVED', handleResolved);
  socket.on('connect_error', (error) => {
    if (!isIdentityRefusal(error)) return;
    // Withdrawn by the organisation: the saver must hear it, not just find registration again.
    if (turnedAwayReason(error) === 'saver_revoked' && getState().saverId === saverId) {
      Alert.alert(WITHDRAWN_TITLE, TURNED_AWAY_TEXTS.saver_revoked);
    }
    void forgetRefusedSaver(saverId, saverToken);
  });
  // The server may have missed a change of availability or radius: on every connection, and
  // whenever the app comes to the front, what it has not confirmed goes again.
  socket.on('connect', sendUnconfirmedSettings);
  const front = AppState.addEventListener('change', (state) => {
    if (state === 'active') sendUnconfirmedSettings();
  });
  return () => {
    front.remove();
    // A newer connection (another role) has already closed this one; leave it be.
    if (getSocket() === socket) disconnectSocket();
  };
}

/** Starts or stops the updates for the saver held; the returned function ends this run. */
function trackFor(saverActive: boolean): () => void {
  const run = Symbol('tracking run');
  trackingOwner = run;
  if (saverActive) {
    void enqueueTracking(async () => {
      if (trackingOwner !== run) return;
      try {
        await startBackgroundTracking({ body: SAVER_TRACKING_TEXT });
        if (trackingOwner === run) setTracking('tracking');
      } catch (error) {
        if (trackingOwner !== run) return;
        log.warn('[saver] background tracking failed', error);
        setTracking('failed');
      }
    });
  } else {
    void enqueueTracking(async () => {
      try {
        await stopBackgroundTracking();
        if (trackingOwner === run) setTracking('idle');
      } catch {
        // The state stays as it was.
      }
    });
  }
  // The person may have granted "Tillad altid" in the settings while the app was away.
  const front = saverActive
    ? AppState.addEventListener('change', (state) => {
        if (state !== 'active' || useSaverDuty.getState().tracking === 'tracking') return;
        void enqueueTracking(async () => {
          if (trackingOwner !== run) return;
          try {
            // Only looks: the person may have allowed it in the settings meanwhile, and an
            // ask on each return would send them back there.
            await startBackgroundTracking({ body: SAVER_TRACKING_TEXT, askIfNeeded: false });
            if (trackingOwner === run) setTracking('tracking');
          } catch {
            if (trackingOwner === run) setTracking('failed');
          }
        });
      })
    : null;
  return () => {
    front?.remove();
    if (trackingOwner !== run) return;
    trackingOwner = null;
    setTracking('idle');
    void enqueueTracking(() => stopBackgroundTracking()).catch(() => undefined);
  };
}

/**
 * Holds the foreground service while the saver is available: without a task running, React
 * Native lets no JS timer fire in the background, and socket.io waits on one before each
 * reconnection, so a dropped connection would stay dropped until the app is opened. Android 12
 * and later refuse to start a foreground service from the background, so a duty that began
 * without a screen (a headless start) starts it the next time the app is in front, and so
 * does one whose start failed.
 */
function holdService(): () => void {
  let held = false;
  let ended = false;
  const start = () => {
    if (held || ended || AppState.currentState !== 'active') return;
    held = true;
    startSessionForegroundService(SAVER_SERVICE_TEXTS).catch((error) => {
      held = false;
      log.warn('[saver] on-duty notification failed', error);
    });
  };
  const front = AppState.addEventListener('change', (state) => {
    if (state === 'active') start();
  });
  start();
  return () => {
    ended = true;
    front.remove();
    void stopSessionForegroundService();
  };
}

const heldSaver = (s: ReturnType<typeof getState>) =>
  s.hydrated && s.role === 'saver' && s.saverId !== null && s.saverId !== undefined
    ? s.saverId
    : null;

/** Starts the saver's duty; the returned function ends it. */
export function startSaverDuty(): () => void {
  const stops = [
    // A saver held from before there were secrets claims its own.
    watchStore(
      (s) => [heldSaver(s), s.saverToken] as const,
      ([saverId, saverToken]) => {
        if (saverId !== null && saverToken === null) void claimHeldSaver();
      },
    ),
    watchStore(
      (s) => [heldSaver(s)] as const,
      ([saverId]) => keepAlertInStep(saverId),
    ),
    watchStore(
      (s) => [heldSaver(s), s.saverToken] as const,
      ([saverId, saverToken]) =>
        saverId !== null && saverToken !== null ? openSaverChannel(saverId, saverToken) : undefined,
    ),
    watchStore(
      (s) => [heldSaver(s), s.saverActive] as const,
      ([saverId, saverActive]) => (saverId !== null ? trackFor(saverActive) : undefined),
    ),
    watchStore(
      (s) => [heldSaver(s) !== null && s.saverActive] as const,
      ([onDuty]) => (onDuty ? holdService() : undefined),
    ),
  ];
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}

/**
 * Leaves the saver role, each step on its own: a tracking that will not stop must not keep the
 * person in a role they left (with no role held, the location task sends nothing, and the
 * tracking is asked to stop once more as the saver goes). The server hears that the saver is
 * off duty, and an alarm still sounding for an alert left by the back button stops with it:
 * nothing would be left on screen to stop it.
 */
export async function leaveSaverRole(): Promise<void> {
  await quietly(stopSaverTracking, 'stop tracking');
  const { saverId, saverToken } = getState();
  if (saverId !== null && saverId !== undefined) announceUnavailable(saverId, saverToken);
  await inTurn(async () => {
    getState().setIncomingAlert(null);
    await quietly(stopAlarm, 'stop alarm');
    await clearAlarmNotifications();
    await quietly(() => releaseKeepAwake('alert'), 'release keep-awake');
  });
  await quietly(() => getState().reset(), 'leaving the role');
  resetTo('RoleSelect');
}
