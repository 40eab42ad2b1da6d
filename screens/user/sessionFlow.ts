// The user's session: start, check in, end, leave the role, take over a session the server
// still runs, and react to the server's alarm events. The screen owns the little view state
// these steps touch (busy, the location note, the escalation message) and lends it through
// `SessionView`, so each operation reads as the sequence it is.
import { Alert } from 'react-native';

import { log } from '@/app/log';
import { navigate, resetTo } from '@/app/navigation';
import { api, danishMessage, type ActiveSession, type Id } from '@/net/api';
import type { AppSocket } from '@/net/socket';
import type {
  AlarmPayload,
  IncidentEscalatedPayload,
  ResponderJoinedPayload,
  SilencePayload,
} from '@/net/events';
import { startAlarm, stopAlarm } from '@/services/alarm';
import {
  ensureExactAlarmPermission,
  startSessionForegroundService,
  stopSessionForegroundService,
  updateSessionForegroundService,
} from '@/services/foregroundService';
import { heavyImpact } from '@/services/haptics';
import { keepAwake, releaseKeepAwake } from '@/services/keepAwake';
import {
  getCurrentLocation,
  startBackgroundTracking,
  stopBackgroundTracking,
} from '@/services/location';
import {
  cancelGraceNotification,
  getPushToken,
  scheduleGraceNotification,
} from '@/services/notifications';
import { getState } from '@/store/appStore';
import { takeoverReminderSeconds, takeoverStartedAt } from '@/screens/user/countdown';

export const USER_ALIAS = 'pilot-user';
export const TRACKING_TEXT = 'Deler din position, så hjælp kan nå dig om nødvendigt.';
export const NOTE_MAX_LENGTH = 500;

export function sessionNotificationTexts(timerMinutes: number) {
  return {
    title: 'Lumivo — aktiv',
    body: `Timer kører (${timerMinutes} min). Tryk for at åbne appen.`,
  };
}

/** The screen state the flow reads and writes. */
export interface SessionView {
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  locationNote(): string;
  setLocationNote(note: string): void;
  setEscalationMessage(message: string | null): void;
}

function fireHaptic(): void {
  try {
    heavyImpact().catch(() => {});
  } catch {
    // A phone without haptics starts the session all the same.
  }
}

export async function startClockIn(view: SessionView, minutes?: number): Promise<void> {
  if (view.isBusy()) return;
  const timer = minutes ?? getState().timerMinutes;
  view.setBusy(true);
  try {
    let started = false;
    try {
      const store = getState();
      let pushToken = store.pushToken;
      if (!pushToken) {
        pushToken = await getPushToken();
        if (pushToken) store.setPushToken(pushToken);
      }

      if (!(await ensureExactAlarmPermission())) {
        // Only a warning: the session must start even if the reminder may come late.
        Alert.alert(
          'Præcis alarm ikke tilladt',
          'Sessionen starter, men advarslen ved 80% kan blive forsinket. Åbn indstillingerne og slå "Præcise alarmer" til for Lumivo.',
        );
      }

      const { lat, lng } = await getCurrentLocation();
      const note = view.locationNote().trim();
      const { userId, deviceId } = getState();
      const answer = await api.startSession({
        userId: userId ?? undefined,
        deviceId: deviceId ?? undefined,
        alias: USER_ALIAS,
        pushToken: pushToken ?? undefined,
        timerMinutes: timer,
        lat,
        lng,
        locationNote: note === '' ? undefined : note,
      });

      await getState().setUserId(answer.userId);
      getState().setActiveSession({ sessionId: answer.sessionId, timerMinutes: timer });
      fireHaptic();
      await startSessionForegroundService(sessionNotificationTexts(timer));
      await scheduleGraceNotification(answer.sessionId, timer);
      started = true;
    } catch (error) {
      // What was done before the failure stays: a session the server created stays in the store.
      Alert.alert('Kunne ikke starte session', danishMessage(error));
    }

    if (started) {
      try {
        await startBackgroundTracking({ body: TRACKING_TEXT });
      } catch (error) {
        log.warn('[user] background tracking unavailable', error);
        Alert.alert(
          'Position deles ikke',
          'Du må give "Tillad altid"-tilladelse til position, ellers kan hjælperne ikke finde dig.',
        );
      }
    }
  } finally {
    view.setBusy(false);
  }
}

export async function checkin(view: SessionView): Promise<void> {
  const { activeSessionId: sessionId, timerMinutes } = getState();
  if (sessionId === null) return;
  view.setBusy(true);
  try {
    await api.checkin({ sessionId, timerMinutes });
    const store = getState();
    store.setActiveSession({ sessionId, timerMinutes });
    store.setSessionRecovered(false);
    view.setEscalationMessage(null);
    fireHaptic();
    await scheduleGraceNotification(sessionId, timerMinutes);
  } catch (error) {
    Alert.alert('Noget gik galt med din session.', danishMessage(error));
  } finally {
    view.setBusy(false);
  }
}

export function confirmEndSession(view: SessionView): void {
  if (getState().activeSessionId === null) return;
  Alert.alert('Er du sikker?', 'Timeren slukkes og hjælperne får ikke besked.', [
    { text: 'Annullér', style: 'cancel' },
    { text: 'Afslut session', style: 'destructive', onPress: () => void endSession(view) },
  ]);
}

export async function endSession(view: SessionView): Promise<void> {
  const sessionId = getState().activeSessionId;
  if (sessionId === null) return;
  view.setBusy(true);
  try {
    // Nothing local changes until the server has let go of the session.
    await api.endSession({ sessionId });
    await cancelGraceNotification(sessionId);
    await stopBackgroundTracking();
    await stopSessionForegroundService();
    await releaseKeepAwake('alarm');
    getState().clearActiveSession();
    view.setLocationNote('');
    view.setEscalationMessage(null);
  } catch (error) {
    Alert.alert('Noget gik galt.', danishMessage(error));
  } finally {
    view.setBusy(false);
  }
}

export type LeaveLabel = 'Skift rolle' | 'Log ud';

export function switchRoleOrLogout(label: LeaveLabel): void {
  const active = getState().activeSessionId !== null;
  Alert.alert(
    `${label}?`,
    active ? 'Den aktive session afsluttes.' : 'Du sendes tilbage til startskærmen.',
    [
      { text: 'Annullér', style: 'cancel' },
      { text: label, style: active ? 'destructive' : 'default', onPress: () => void leaveRole() },
    ],
  );
}

async function leaveRole(): Promise<void> {
  const sessionId = getState().activeSessionId;
  if (sessionId !== null) {
    try {
      await api.endSession({ sessionId });
    } catch {
      // Leaving must work offline too. A session the server still runs will raise its alarm,
      // which errs on the side of help.
    }
    await cancelGraceNotification(sessionId);
  }
  try {
    await stopBackgroundTracking();
    await stopSessionForegroundService();
    await releaseKeepAwake('alarm');
    await getState().reset();
    resetTo('RoleSelect');
  } catch (error) {
    log.warn('[user] leaving the role failed', error);
  }
}

/** Ends an alarm on this phone: the sound, the session's reminders and tracking, then home. */
async function quietAlarm(sessionId: Id): Promise<void> {
  await stopAlarm();
  await cancelGraceNotification(sessionId);
  await stopBackgroundTracking();
  await stopSessionForegroundService();
  await releaseKeepAwake('alarm');
  getState().setAlarm(null);
  getState().clearActiveSession();
  resetTo('UserHome');
}

/** The user declares themselves OK on the alarm screen. */
export async function declareUserOk(): Promise<void> {
  const payload = getState().alarmPayload;
  if (payload === null) return;
  const { sessionId } = payload;
  try {
    await api.silenceAlarm({ sessionId, outcome: 'user_ok' });
  } catch (error) {
    // The phone goes quiet even when the server can't be told.
    log.warn('[alarm] silence call failed', error);
  }
  try {
    await quietAlarm(sessionId);
  } catch (error) {
    log.error('[alarm] stopping the alarm failed', error);
  }
}

/** Applies the server's answer about a session still running for this user or phone. */
export async function takeOverSession(session: ActiveSession): Promise<void> {
  const store = getState();
  const { sessionId, timerMinutes, remainingSec } = session;
  if (session.status === 'alarm') {
    store.setActiveSession({ sessionId, timerMinutes });
    const payload: AlarmPayload = { sessionId, lat: session.lat, lng: session.lng };
    if (session.incidentId !== undefined && session.incidentId !== null) {
      payload.incidentId = session.incidentId;
    }
    store.setAlarm(payload);
    try {
      await startAlarm();
      await keepAwake('alarm');
    } catch (error) {
      log.warn('[recovery] alarm restart failed', error);
    }
    navigate('UserAlarm');
    return;
  }

  const now = Date.now();
  store.setActiveSession({
    sessionId,
    timerMinutes,
    startedAt: takeoverStartedAt(timerMinutes, remainingSec, now),
  });
  store.setSessionRecovered(true);
  try {
    await startBackgroundTracking({ body: TRACKING_TEXT });
  } catch (error) {
    log.warn('[recovery] background tracking restart failed', error);
  }
  const reminderSec = takeoverReminderSeconds(timerMinutes, remainingSec);
  if (reminderSec !== null) {
    try {
      await scheduleGraceNotification(sessionId, timerMinutes, reminderSec);
    } catch {
      // The countdown still shows; a reminder that can't be set is not worth an alert here.
    }
  }
}

/** Asks the server for a running session; `stillWanted` says whether its answer still applies. */
export async function checkForRunningSession(
  id: string | number,
  stillWanted: () => boolean,
): Promise<void> {
  let session: ActiveSession | null | undefined;
  try {
    ({ session } = await api.sessionActive(id));
  } catch {
    return;
  }
  // A session started or taken over while we waited wins over this answer.
  if (!session || !stillWanted() || getState().activeSessionId !== null) return;
  await takeOverSession(session);
}

export async function fetchMissingPushToken(): Promise<void> {
  try {
    const token = await getPushToken();
    if (token) getState().setPushToken(token);
  } catch (error) {
    log.warn('[push] token fetch failed', error);
  }
}

export async function resumeSessionNotification(timerMinutes: number): Promise<void> {
  try {
    await updateSessionForegroundService(sessionNotificationTexts(timerMinutes));
  } catch (error) {
    log.warn('[user] FGS resume failed', error);
  }
}

export async function onAlarm(payload: AlarmPayload): Promise<void> {
  try {
    getState().setAlarm(payload);
    await cancelGraceNotification(payload.sessionId);
    await startAlarm();
    await keepAwake('alarm');
    navigate('UserAlarm');
  } catch (error) {
    log.error('[socket] ALARM handler failed', error);
  }
}

export async function onSilence(payload: SilencePayload): Promise<void> {
  try {
    await quietAlarm(payload.sessionId);
  } catch (error) {
    log.error('[socket] SILENCE handler failed', error);
  }
}

export function onResponderJoined(payload: ResponderJoinedPayload): void {
  getState().setResponderCount(payload.committedCount);
}

export function onIncidentEscalated(view: SessionView, payload: IncidentEscalatedPayload): void {
  view.setEscalationMessage(payload.message);
}

/** Puts the user's handlers on a connection; the returned function takes them off again. */
export function registerUserEvents(socket: AppSocket, view: SessionView): () => void {
  const escalated = (payload: IncidentEscalatedPayload) => onIncidentEscalated(view, payload);
  socket.on('ALARM', onAlarm);
  socket.on('SILENCE', onSilence);
  socket.on('RESPONDER_JOINED', onResponderJoined);
  socket.on('INCIDENT_ESCALATED', escalated);
  return () => {
    socket.off('ALARM', onAlarm);
    socket.off('SILENCE', onSilence);
    socket.off('RESPONDER_JOINED', onResponderJoined);
    socket.off('INCIDENT_ESCALATED', escalated);
  };
}
