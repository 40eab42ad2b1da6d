import { CommonActions, StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { log } from '@/app/log';
import { navigate, navigationRef, resetTo } from '@/app/navigation';
import { api, type Id } from '@/net/api';
import {
  INCIDENT_CAPACITY,
  type AlertPayload,
  type IncidentAtCapacityPayload,
  type IncidentResolvedPayload,
} from '@/net/events';
import { connectSocket, disconnectSocket, getSocket } from '@/net/socket';
import { startAlarm, stopAlarm } from '@/services/alarm';
import { keepAwake, releaseKeepAwake } from '@/services/keepAwake';
import { startBackgroundTracking, stopBackgroundTracking } from '@/services/location';
import { getState, useAppStore } from '@/store/appStore';

export type TrackingState = 'idle' | 'tracking' | 'failed';

export const SAVER_TRACKING_TEXT = 'Klar til at modtage alarmer fra brugere i nærheden.';

export const RADIUS_OPTIONS = [
  { label: '500 m', km: 0.5 },
  { label: '1 km', km: 1 },
  { label: '2 km', km: 2 },
  { label: '5 km', km: 5 },
  { label: 'Overalt', km: 25 },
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

function handleAlert(payload: AlertPayload): Promise<void> {
  return (async () => {
    const committedCount = payload.committedCount ?? 0;
    getState().setIncomingAlert({
      ...payload,
      committedCount,
      isCommitted: false,
      incidentCapacityReached: committedCount >= INCIDENT_CAPACITY,
    });
    await startAlarm();
    await keepAwake('alert');
    navigate('SaverAlert');
  })().catch((error) => log.error('[socket] ALERT handler failed', error));
}

function handleAtCapacity(payload: IncidentAtCapacityPayload): void {
  try {
    getState().setIncidentCapacityReached(payload.incidentId);
  } catch (error) {
    log.error('[socket] INCIDENT_AT_CAPACITY handler failed', error);
  }
}

function handleResolved(payload: IncidentResolvedPayload): Promise<void> {
  return (async () => {
    // Read afresh: the alert may have been replaced since this handler was registered.
    const held = getState().incomingAlert;
    if (held && held.sessionId !== payload.sessionId) return;
    await stopAlarm();
    await releaseKeepAwake('alert');
    getState().setIncomingAlert(null);
    returnToSaverHome();
  })().catch((error) => log.error('[socket] INCIDENT_RESOLVED handler failed', error));
}

function useRegistrationGuard(role: string | null, saverId: Id | null): void {
  // The screen's own navigation object: on the stack's first mount the app-wide ref is not
  // ready yet, and a guard that found no navigator would leave the person here.
  const navigation = useNavigation();
  useEffect(() => {
    if (role === 'saver' && (saverId === null || saverId === undefined)) {
      navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'SaverRegister' }] }));
    }
  }, [navigation, role, saverId]);
}

/**
 * The saver's real-time channel, run at the app's root so that alerts are heard whatever
 * screen is shown; `saverId` is null while the phone holds no registered saver.
 */
export function useSaverChannel(saverId: Id | null): void {
  useEffect(() => {
    if (saverId === null || saverId === undefined) return;
    const socket = connectSocket('saver', saverId);
    socket.on('ALERT', handleAlert);
    socket.on('INCIDENT_AT_CAPACITY', handleAtCapacity);
    socket.on('INCIDENT_RESOLVED', handleResolved);
    return () => {
      // A newer connection (another home screen) has already closed this one; leave it be.
      if (getSocket() === socket) disconnectSocket();
    };
  }, [saverId]);
}

function useBackgroundTracking(saverId: Id | null, saverActive: boolean): TrackingState {
  const [tracking, setTracking] = useState<TrackingState>('idle');
  const runRef = useRef<symbol | null>(null);

  useEffect(() => {
    if (saverId === null || saverId === undefined) return;
    const run = Symbol('tracking run');
    trackingOwner = run;
    runRef.current = run;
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
    return () => {
      runRef.current = null;
      if (trackingOwner !== run) return;
      trackingOwner = null;
      void enqueueTracking(() => stopBackgroundTracking()).catch(() => undefined);
    };
  }, [saverId, saverActive]);

  // The person may have granted "Tillad altid" in the settings while the app was away.
  const retry = saverId !== null && saverId !== undefined && saverActive && tracking !== 'tracking';
  useEffect(() => {
    if (!retry) return;
    const subscription = AppState.addEventListener('change', (state) => {
      const run = runRef.current;
      if (state !== 'active' || run === null) return;
      void enqueueTracking(async () => {
        if (trackingOwner !== run) return;
        try {
          await startBackgroundTracking({ body: SAVER_TRACKING_TEXT });
          if (trackingOwner === run) setTracking('tracking');
        } catch {
          if (trackingOwner === run) setTracking('failed');
        }
      });
    });
    return () => subscription.remove();
  }, [retry]);

  return tracking;
}

/**
 * The work of the saver home while it is in the stack, also under the alert screen or the
 * guide: the registration guard and background tracking. The channel runs at the root.
 */
export function useSaverHome(): TrackingState {
  const role = useAppStore((s) => s.role);
  const saverId = useAppStore((s) => s.saverId);
  const saverActive = useAppStore((s) => s.saverActive);

  useRegistrationGuard(role, saverId);
  return useBackgroundTracking(saverId, saverActive);
}

// Each setting's server updates go out one after another, and one that a newer choice has
// overtaken is skipped, so a slow retry can never leave the server holding an older value.
// The turn is taken when the person acts, before the store's write, whose finishing order
// is not the order of the taps.
function latestWins() {
  let tail: Promise<void> = Promise.resolve();
  let latest: symbol | null = null;
  return () => {
    const mine = Symbol('update');
    latest = mine;
    return (send: () => Promise<unknown>): Promise<void> => {
      const result = tail.then(async () => {
        if (latest === mine) await send();
      });
      tail = result.catch(() => undefined);
      return result;
    };
  };
}

const activeTurn = latestWins();
const radiusTurn = latestWins();

export async function toggleAvailability(active: boolean): Promise<void> {
  const { saverId, setSaverActive } = getState();
  if (saverId === null || saverId === undefined) return;
  const send = activeTurn();
  await setSaverActive(active);
  try {
    await send(() => api.setSaverActive({ saverId, active }));
  } catch (error) {
    log.warn('[saver] could not update active state', error);
  }
}

export async function changeRadius(km: number): Promise<void> {
  const { saverId, setSaverRadius } = getState();
  if (saverId === null || saverId === undefined) return;
  const send = radiusTurn();
  await setSaverRadius(km);
  try {
    await send(() => api.setSaverRadius({ saverId, radiusKm: km }));
  } catch (error) {
    log.warn('[saver] could not update radius', error);
  }
}

/**
 * A registration the server takes as new starts on its own defaults, while this phone keeps
 * showing the availability and radius chosen before a log-out: hand the server those.
 */
export function pushSaverSettings(): void {
  const { saverId, saverActive, saverRadius } = getState();
  if (saverId === null || saverId === undefined) return;
  activeTurn()(() => api.setSaverActive({ saverId, active: saverActive })).catch((error) =>
    log.warn('[saver] could not update active state', error),
  );
  radiusTurn()(() => api.setSaverRadius({ saverId, radiusKm: saverRadius })).catch((error) =>
    log.warn('[saver] could not update radius', error),
  );
}

/** Leaves the saver role; a stop of tracking that fails ends it with nothing changed. */
export async function leaveSaverRole(): Promise<void> {
  try {
    await stopSaverTracking();
  } catch {
    return;
  }
  await getState().reset();
  resetTo('RoleSelect');
}
