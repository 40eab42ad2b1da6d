// The user's session: start, check in, end, leave the role, take over a session the server
// still runs, and react to the server's alarm events. It lives outside any screen: a press
// whose screen is gone before the answer comes (the person swiped the app away) still ends
// as it began. The little state its steps share with the home screen (busy, the location
// note) is held here and read by the screen.
import { uuid } from 'expo-modules-core';
import { Alert } from 'react-native';
import { create } from 'zustand';

import { log } from '@/common/log';
import { navigate, resetTo } from '@/app/navigation';
import { resumeRenewal, withOwnSecret } from '@/duty/identity';
import {
  api,
  ApiError,
  danishMessage,
  turnedAwayText,
  type ActiveSession,
  type Id,
  type StartSessionBody,
} from '@/net/api';
import type { AppSocket, SocketReport } from '@/net/socket';
import type {
  AlarmPayload,
  IncidentEscalatedPayload,
  ResponderJoinedPayload,
  SilencePayload,
} from '@/net/events';
import { restoreLeftoverLevels, startAlarm, stopAlarm } from '@/services/alarm/alarm';
import {
  cancelDeadlineAlarm,
  scheduleDeadlineAlarm,
  type DeadlineAlarmFired,
} from '@/services/deadlineAlarm/deadlineAlarm';
import {
  ensureExactAlarmPermission,
  showSessionAlarmRaised,
  startSessionForegroundService,
  stopSessionForegroundService,
  updateSessionForegroundService,
} from '@/services/foregroundService/foregroundService';
import { heavyImpact } from '@/services/haptics/haptics';
import {
  clearAlarmNotifications,
  presentAlarmNotification,
} from '@/services/lockScreen/lockScreen';
import { isPositionRefusal, POSITION_ADVICE } from '@/services/positionAdvice/positionAdvice';
import { keepAwake, releaseKeepAwake } from '@/services/keepAwake/keepAwake';
import {
  getCurrentLocation,
  startBackgroundTracking,
  stopBackgroundTracking,
} from '@/services/location/location';
import {
  cancelGraceNotification,
  dismissGraceReminder,
  getPushToken,
  scheduleGraceNotification,
} from '@/services/notifications/notifications';
import { TIMER_MINUTE_MS } from '@/net/config';
import { getSocket, isIdentityRefusal, turnedAwayReason } from '@/net/socket';
import { getState } from '@/store/appStore';
import { takeoverReminderSeconds, takeoverStartedAt } from '@/screens/user/countdown';

export const USER_ALIAS = 'pilot-user';
export const TRACKING_TEXT = 'Deler din position, så hjælp kan nå dig om nødvendigt.';
export { NOTE_MAX_LENGTH } from '@/common/contract';

export function sessionNotificationTexts(timerMinutes: number) {
  return {
    title: 'Lumivo — aktiv',
    body: `Timer kører (${timerMinutes} min). Tryk for at åbne appen.`,
  };
}

interface SessionDuty {
  /** A session action is running; the home screen's buttons wait for it. */
  busy: boolean;
  /** Where the person says they are, sent with the next start. */
  locationNote: string;
  setLocationNote(note: string): void;
}

export const useSessionDuty = create<SessionDuty>()((set) => ({
  busy: false,
  locationNote: '',
  setLocationNote: (locationNote) => set({ locationNote }),
}));

const sessionDuty = () => useSessionDuty.getState();
const setBusy = (busy: boolean) => useSessionDuty.setState({ busy });

// Bumped whenever the person leaves the user role. A start still under way when that happens
// belongs to a role that is gone: it must not store its session, and must take back what it
// set up, or the server would raise an alarm that only savers hear.
let roleLeaves = 0;

/**
 * Takes back what a start set up after its role was left, each step on its own. A start sets
 * nothing up before the server has answered, so without a session there is nothing to undo.
 */
async function abandonStart(sessionId: Id | null, token: string | null): Promise<void> {
  if (sessionId === null) return;
  try {
    await api.endSession({ sessionId }, token);
  } catch (error) {
    log.warn('[user] ending an abandoned session failed', error);
  }
  await cancelGraceNotification(sessionId);
  await cancelDeadlineAlarm(sessionId);
  if (getState().activeSessionId === sessionId) getState().clearActiveSession();
  // A saver chosen meanwhile owns the tracking now.
  await releaseSessionServices({ tracking: getState().role !== 'saver' });
}

/** Stops tracking, the session notification and the keep-awake, each whatever the others do. */
async function releaseSessionServices({ tracking = true } = {}): Promise<void> {
  try {
    if (tracking) await stopBackgroundTracking();
  } catch (error) {
    log.warn('[user] stopping background tracking failed', error);
  }
  await stopSessionForegroundService();
  try {
    await releaseKeepAwake('alarm');
  } catch (error) {
    log.warn('[user] releasing keep-awake failed', error);
  }
}

/**
 * Sets the phone's own alarm at the deadline of the session the store holds, so the phone
 * sounds even when the server's ALARM cannot reach it (no network, the process killed). A
 * failure leaves the server's alarm, and is only logged.
 */
async function keepDeadline(): Promise<void> {
  const { activeSessionId, sessionStartedAt, timerMinutes } = getState();
  if (activeSessionId === null || sessionStartedAt === null) return;
  try {
    await scheduleDeadlineAlarm(activeSessionId, sessionStartedAt + timerMinutes * TIMER_MINUTE_MS);
  } catch (error) {
    log.warn('[alarm] the deadline alarm could not be set', error);
  }
}

function fireHaptic(): void {
  try {
    heavyImpact().catch(() => {});
  } catch {
    // A phone without haptics starts the session all the same.
  }
}

/**
 * Starts on the server as the user held, with its secret, under one request key for this
 * press, so a retry whose first answer was lost gets that answer instead of a second user. A
 * server that refuses the held user (its secret lost, or a user from before there were
 * secrets) is answered by starting as a new user at once; one that refuses a secret a renewal
 * has replaced is asked again with the new one.
 */
async function startOnServer(body: Omit<StartSessionBody, 'userId' | 'requestId'>) {
  const { userId } = getState();
  const requestId = uuid.v4();
  try {
    let sent: string | null = null;
    const answer = await withOwnSecret('user', (token) => {
      sent = token;
      return api.startSession({ ...body, userId, requestId }, token);
    });
    return { answer, secret: answer.token ?? sent };
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 401) || userId === null) throw error;
    log.warn('[user] the server refused the held user; starting as a new user');
    const answer = await api.startSession({ ...body, requestId: uuid.v4() }, null);
    return { answer, secret: answer.token ?? null };
  }
}

export async function startClockIn(minutes?: number): Promise<void> {
  if (sessionDuty().busy) return;
  // What ended the last alarm is old news once a new session is asked for.
  getState().setAlarmEndedBy(null);
  const timer = minutes ?? getState().timerMinutes;
  setBusy(true);
  const leavesAtStart = roleLeaves;
  const roleLeft = () => roleLeaves !== leavesAtStart;
  let sessionId: Id | null = null;
  // The secret of the session's user, kept here: leaving the role forgets the one held.
  let secret: string | null = null;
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
      if (roleLeft()) return;
      const note = sessionDuty().locationNote.trim();
      const { answer, secret: owner } = await startOnServer({
        deviceId: getState().deviceId,
        alias: USER_ALIAS,
        pushToken: pushToken ?? undefined,
        timerMinutes: timer,
        lat,
        lng,
        locationNote: note === '' ? undefined : note,
      });
      sessionId = answer.sessionId;
      secret = owner;
      if (roleLeft()) return;

      await getState().setUserId(answer.userId, answer.token);
      if (roleLeft()) return;
      // A takeover answered while this start was under way: its session gives way to this
      // one, and so do its reminder and its "restored" banner.
      const replaced = getState().activeSessionId;
      if (replaced !== null && replaced !== answer.sessionId) {
        await cancelGraceNotification(replaced);
        await cancelDeadlineAlarm(replaced);
      }
      getState().setActiveSession({ sessionId: answer.sessionId, timerMinutes: timer });
      getState().setSessionRecovered(false);
      getState().setSilenceUnconfirmed(false);
      await keepDeadline();
      fireHaptic();
      await startSessionForegroundService(sessionNotificationTexts(timer));
      if (roleLeft()) return;
      await scheduleGraceNotification(answer.sessionId, timer);
      started = true;
    } catch (error) {
      // What was done before the failure stays: a session the server created stays in the store.
      if (roleLeft()) {
        // Gone from the role: nothing to tell.
      } else if (isPositionRefusal(error)) {
        Alert.alert(POSITION_ADVICE.refused.title, POSITION_ADVICE.refused.message);
      } else {
        Alert.alert('Kunne ikke starte session', danishMessage(error));
      }
    }

    if (started && !roleLeft()) {
      try {
        await startBackgroundTracking({ body: TRACKING_TEXT });
      } catch (error) {
        log.warn('[user] background tracking unavailable', error);
        if (!roleLeft()) {
          Alert.alert(POSITION_ADVICE.notShared.title, POSITION_ADVICE.notShared.message);
        }
      }
    }
  } finally {
    if (roleLeft()) await abandonStart(sessionId, secret);
    setBusy(false);
  }
}

/**
 * A check-in the server refused with 409 found the session no longer counting down: its alarm
 * went off while this phone could not hear the channel, or it has ended. The server is asked
 * which, and the phone follows: helpers may be on their way to a person whose phone would
 * otherwise sit silent on a countdown. Gives false when the answer could not be had.
 */
async function followRefusedCheckin(sessionId: Id): Promise<boolean> {
  const { userId } = getState();
  if (userId === null) return false;
  let session: ActiveSession | null;
  try {
    ({ session } = await withOwnSecret('user', (token) => api.sessionActive(userId, token)));
  } catch (error) {
    log.warn('[user] could not ask after a refused check-in', error);
    return false;
  }
  // The session may have changed while we asked (an ALARM, an end); then that has been followed.
  if (getState().activeSessionId !== sessionId || getState().alarmActive) return true;
  if (session && session.sessionId === sessionId && session.status === 'alarm') {
    await onAlarm(alarmPayloadOf(session));
    return true;
  }
  if (session && session.sessionId === sessionId) return false;
  getState().noteSessionEnded(sessionId);
  await endLocally(sessionId);
  Alert.alert(SESSION_ENDED_TITLE, SESSION_ENDED_MESSAGE);
  return true;
}

export const SESSION_ENDED_TITLE = 'Sessionen er slut';
export const SESSION_ENDED_MESSAGE =
  'Serveren har allerede afsluttet din session. Start en ny, hvis du stadig har brug for den.';

/**
 * Asks the server to check in. A refusal because the alarm has already been raised is taken
 * over here; true means the caller has nothing left to show.
 */
async function checkinOnServer(sessionId: Id, timerMinutes: number): Promise<void | 'followed'> {
  try {
    await withOwnSecret('user', (token) => api.checkin({ sessionId, timerMinutes }, token));
  } catch (error) {
    if (
      error instanceof ApiError &&
      error.status === 409 &&
      (await followRefusedCheckin(sessionId))
    ) {
      return 'followed';
    }
    throw error;
  }
}

export async function checkin(): Promise<void> {
  const { activeSessionId: sessionId, timerMinutes } = getState();
  if (sessionId === null) return;
  setBusy(true);
  try {
    if ((await checkinOnServer(sessionId, timerMinutes)) === 'followed') return;
    const store = getState();
    store.setActiveSession({ sessionId, timerMinutes });
    store.setSessionRecovered(false);
    store.setEscalationMessage(null);
    await keepDeadline();
    fireHaptic();
    await dismissGraceReminder(sessionId);
    await scheduleGraceNotification(sessionId, timerMinutes);
  } catch (error) {
    Alert.alert('Noget gik galt med din session.', danishMessage(error));
  } finally {
    setBusy(false);
  }
}

export function confirmEndSession(): void {
  if (getState().activeSessionId === null) return;
  Alert.alert('Er du sikker?', 'Timeren slukkes og hjælperne får ikke besked.', [
    { text: 'Annullér', style: 'cancel' },
    { text: 'Afslut session', style: 'destructive', onPress: () => void endSession() },
  ]);
}

/** Takes down what the phone holds for a session the server has let go of, each step alone. */
async function endLocally(sessionId: Id): Promise<void> {
  await cancelGraceNotification(sessionId);
  await cancelDeadlineAlarm(sessionId);
  await dismissGraceReminder(sessionId);
  await releaseSessionServices();
  if (getState().activeSessionId === sessionId) getState().clearActiveSession();
}

export async function endSession(): Promise<void> {
  const sessionId = getState().activeSessionId;
  if (sessionId === null) return;
  setBusy(true);
  try {
    // Nothing local changes until the server has let go of the session.
    try {
      await withOwnSecret('user', (token) => api.endSession({ sessionId }, token));
    } catch (error) {
      Alert.alert('Noget gik galt.', danishMessage(error));
      return;
    }
    getState().noteSessionEnded(sessionId);
    // Once it has, a step that fails must not leave a countdown to nothing on screen.
    await endLocally(sessionId);
    useSessionDuty.setState({ locationNote: '' });
  } finally {
    setBusy(false);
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
  roleLeaves += 1;
  const sessionId = getState().activeSessionId;
  if (sessionId !== null) {
    try {
      await withOwnSecret('user', (token) => api.endSession({ sessionId }, token));
    } catch {
      // Leaving must work offline too. A session the server still runs will raise its alarm,
      // which errs on the side of help.
    }
    await cancelGraceNotification(sessionId);
    await dismissGraceReminder(sessionId);
    await cancelDeadlineAlarm(sessionId);
  }
  // Each step on its own: a tracking that will not stop must not keep the person in the role.
  await releaseSessionServices();
  try {
    await getState().reset();
  } catch (error) {
    log.warn('[user] leaving the role failed', error);
  }
  useSessionDuty.setState({ locationNote: '' });
  resetTo('RoleSelect');
}

/**
 * Ends an alarm on this phone: the sound, the session's reminder and services, then home.
 * Each step fails on its own: a person must never be left on an alarm screen whose back
 * button is caught because, say, tracking would not stop.
 */
async function quietAlarm(sessionId: Id): Promise<void> {
  localAlarm = null;
  await stopAlarm();
  await cancelGraceNotification(sessionId);
  await dismissGraceReminder(sessionId);
  await cancelDeadlineAlarm(sessionId);
  await clearAlarmNotifications();
  await releaseSessionServices();
  // One change that ends the alarm and the session together: a session seen still running
  // without its alarm would have its ongoing notification shown again.
  getState().clearActiveSession();
  resetTo('UserHome');
}

/** The user declares themselves OK on the alarm screen. */
export async function declareUserOk(): Promise<void> {
  const payload = getState().alarmPayload;
  if (payload === null) return;
  const { sessionId } = payload;
  getState().setAlarmEndedBy(null);
  let reached = true;
  try {
    await withOwnSecret('user', (token) =>
      api.silenceAlarm({ sessionId, outcome: 'user_ok' }, token),
    );
  } catch (error) {
    // The phone goes quiet even when the server can't be told; the home screen says so.
    log.warn('[alarm] silence call failed', error);
    reached = false;
  }
  if (reached) getState().noteSessionEnded(sessionId);
  try {
    await quietAlarm(sessionId);
  } catch (error) {
    log.error('[alarm] stopping the alarm failed', error);
  }
  getState().setSilenceUnconfirmed(!reached);
}

/** The alarm record of a session the server reports in its alarm. */
function alarmPayloadOf(session: ActiveSession): AlarmPayload {
  const payload: AlarmPayload = {
    sessionId: session.sessionId,
    lat: session.lat,
    lng: session.lng,
  };
  if (session.incidentId !== undefined && session.incidentId !== null) {
    payload.incidentId = session.incidentId;
  }
  return payload;
}

/** Applies the server's answer about a session still running for this user or phone. */
export async function takeOverSession(session: ActiveSession): Promise<void> {
  const store = getState();
  const { sessionId, timerMinutes, remainingSec } = session;
  if (session.status === 'alarm') {
    store.setActiveSession({ sessionId, timerMinutes });
    localAlarm = null;
    store.setAlarm(alarmPayloadOf(session));
    store.setAlarmServerUnconfirmed(false);
    try {
      await startAlarm();
      await cancelDeadlineAlarm(sessionId);
      await presentAlarmNotification(alarmPayloadOf(session));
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
  await keepDeadline();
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

// The takeover still waiting for its answer, if any: a press on the reminder that opened the
// app waits for it, since the session it names is known only once the takeover is applied.
let takeoverInFlight: Promise<void> | null = null;

/** Asks the server for a running session; `stillWanted` says whether its answer still applies. */
export function checkForRunningSession(
  id: Id,
  token: string | null,
  stillWanted: () => boolean,
): Promise<void> {
  const run = askForRunningSession(id, token, stillWanted);
  takeoverInFlight = run;
  void run.finally(() => {
    if (takeoverInFlight === run) takeoverInFlight = null;
  });
  return run;
}

async function askForRunningSession(
  id: Id,
  token: string | null,
  stillWanted: () => boolean,
): Promise<void> {
  let session: ActiveSession | null | undefined;
  let issued: string | undefined;
  try {
    // Under the secret held now where it is the one asked with: a renewal may have replaced it.
    ({ session, token: issued } =
      token !== null && token === getState().userToken
        ? await withOwnSecret('user', (held) => api.sessionActive(id, held))
        : await api.sessionActive(id, token, getState().deviceId));
  } catch {
    // Unreachable: an alarm still on at the server sounds when its ALARM comes through and
    // then saves the person's levels afresh, so forced ones serve nothing meanwhile.
    if (stillWanted()) await restoreLeftoverLevels();
    return;
  }
  // A user held from before there were secrets asked without one and was given its own.
  if (issued !== undefined && getState().userId === id && getState().userToken === null) {
    await getState().setUserId(id, issued);
  }
  // A session started or taken over while we waited wins over this answer.
  if (!stillWanted() || getState().activeSessionId !== null) return;
  // A server on an older copy of its data may still run a session that has ended here; the
  // handshake tells it so.
  if (session && endedHere(session.sessionId)) session = null;
  // Levels an alarm forced in a process that was killed go back unless the alarm goes on.
  if (session?.status !== 'alarm') await restoreLeftoverLevels();
  if (session) await takeOverSession(session);
}

const endedHere = (sessionId: Id) =>
  getState().endedSessionIds.some((id) => String(id) === String(sessionId));

/**
 * What the phone tells the server of its sessions at each handshake: those it saw end, and the
 * one it counts down. A server started on an older copy of its data learns from it what the
 * copy missed.
 */
export function sessionReport(): SocketReport {
  const { endedSessionIds, activeSessionId, sessionStartedAt, timerMinutes, alarmActive } =
    getState();
  const report: SocketReport = endedSessionIds.length > 0 ? { ended: endedSessionIds } : {};
  if (activeSessionId !== null && sessionStartedAt !== null && !alarmActive) {
    const leftMs = sessionStartedAt + timerMinutes * TIMER_MINUTE_MS - Date.now();
    report.running = {
      sessionId: activeSessionId,
      remainingSec: Math.max(0, Math.floor(leftMs / 1000)),
    };
  }
  return report;
}

export const SESSION_RESTARTED_TITLE = 'Din session er startet igen';
export const SESSION_RESTARTED_MESSAGE =
  'Lumivo-tjenesten havde mistet din session, så den er startet igen. Timeren kører videre som før.';
export const SESSION_LOST_TITLE = 'Din session er gået tabt';
export const SESSION_LOST_MESSAGE =
  'Lumivo-tjenesten havde mistet din session, og den kunne ikke startes igen, så ingen hjælpere bliver kaldt ud, når timeren løber ud. Start en ny session, hvis du stadig har brug for den.';

/**
 * Back in touch after a lost connection with a session counting down: a server started again on an older copy of its
 * data may not know it, and would then never raise its alarm. Such a session is started again
 * on the server, due when this phone's countdown ends (to the next whole minute), and the
 * person is told; if that fails, the session ends here and the person is told that too.
 */
export async function confirmSessionHeld(): Promise<void> {
  const { activeSessionId: held, alarmActive, userId } = getState();
  if (held === null || alarmActive || userId === null || sessionDuty().busy) return;
  let session: ActiveSession | null;
  try {
    ({ session } = await withOwnSecret('user', (token) => api.sessionActive(userId, token)));
  } catch (error) {
    // A server that knows no such user (made after its copy was taken) knows none of its
    // sessions either. Otherwise unreachable again, or turned away: the next connection asks.
    if (!(error instanceof ApiError && error.status === 401) || turnedAwayText(error)) return;
    session = null;
  }
  const now = getState();
  if (now.activeSessionId !== held || now.alarmActive || sessionDuty().busy) return;
  // Known there, in whatever state: the channel and the takeover follow it from here.
  if (session && String(session.sessionId) === String(held)) return;
  setBusy(true);
  try {
    await startAgain(held);
  } finally {
    setBusy(false);
  }
}

async function startAgain(lost: Id): Promise<void> {
  const { sessionStartedAt, timerMinutes } = getState();
  const deadline = (sessionStartedAt ?? Date.now()) + timerMinutes * TIMER_MINUTE_MS;
  const minutes = Math.max(1, Math.ceil((deadline - Date.now()) / TIMER_MINUTE_MS));
  let sessionId: Id;
  try {
    const { lat, lng } = await getCurrentLocation();
    const note = sessionDuty().locationNote.trim();
    const { answer } = await startOnServer({
      deviceId: getState().deviceId,
      alias: USER_ALIAS,
      pushToken: getState().pushToken ?? undefined,
      timerMinutes: minutes,
      lat,
      lng,
      locationNote: note === '' ? undefined : note,
    });
    sessionId = answer.sessionId;
    await getState().setUserId(answer.userId, answer.token);
  } catch (error) {
    log.warn('[recovery] a session the server had lost could not be started again', error);
    await endLocally(lost);
    Alert.alert(SESSION_LOST_TITLE, SESSION_LOST_MESSAGE);
    return;
  }
  await cancelGraceNotification(lost);
  await cancelDeadlineAlarm(lost);
  // The countdown keeps its length; it now ends where the server's new deadline lies.
  const startedAt = Date.now() + (minutes - timerMinutes) * TIMER_MINUTE_MS;
  getState().setActiveSession({ sessionId, timerMinutes, startedAt });
  await keepDeadline();
  const remainingSec = Math.round((minutes * TIMER_MINUTE_MS) / 1000);
  const reminderSec = takeoverReminderSeconds(timerMinutes, remainingSec);
  if (reminderSec !== null) {
    try {
      await scheduleGraceNotification(sessionId, timerMinutes, reminderSec);
    } catch (error) {
      log.warn('[grace] the reminder of a session started again could not be set', error);
    }
  }
  Alert.alert(SESSION_RESTARTED_TITLE, SESSION_RESTARTED_MESSAGE);
}

export const REMINDER_CHECKIN_TITLE = 'Du er tjekket ind';
export const REMINDER_CHECKIN_MESSAGE = 'Timeren er startet forfra.';

/**
 * A press on the grace reminder (or its "Tjek ind" action) checks in for the session it was
 * set for, when that session still runs; for a session that ended or whose alarm went off it
 * only opens the app.
 */
export async function checkInFromReminder(sessionId: string): Promise<void> {
  if (takeoverInFlight) await takeoverInFlight;
  const { activeSessionId, timerMinutes, alarmActive } = getState();
  if (activeSessionId === null || String(activeSessionId) !== sessionId || alarmActive) return;
  try {
    if ((await checkinOnServer(activeSessionId, timerMinutes)) === 'followed') return;
  } catch (error) {
    Alert.alert('Noget gik galt med din session.', danishMessage(error));
    return;
  }
  // The answer may come after the alarm or an end: then there is nothing left to restart.
  const now = getState();
  if (now.activeSessionId !== activeSessionId || now.alarmActive) return;
  now.setActiveSession({ sessionId: activeSessionId, timerMinutes });
  now.setSessionRecovered(false);
  now.setEscalationMessage(null);
  await keepDeadline();
  await dismissGraceReminder(activeSessionId);
  try {
    await scheduleGraceNotification(activeSessionId, timerMinutes);
  } catch (error) {
    log.warn('[grace] rescheduling after a check-in failed', error);
  }
  Alert.alert(REMINDER_CHECKIN_TITLE, REMINDER_CHECKIN_MESSAGE);
}

export async function fetchMissingPushToken(): Promise<void> {
  try {
    const token = await getPushToken();
    if (token) getState().setPushToken(token);
  } catch (error) {
    log.warn('[push] token fetch failed', error);
  }
}

/**
 * Shows the ongoing notification as the session stands: its timer, or during an alarm that
 * the alarm is raised, and whether the server could be reached.
 */
export async function resumeSessionNotification(
  timerMinutes: number,
  alarm: 'none' | 'raised' | 'local',
): Promise<void> {
  if (alarm !== 'none') {
    await showSessionAlarmRaised({ serverReached: alarm === 'raised' });
    return;
  }
  try {
    await updateSessionForegroundService(sessionNotificationTexts(timerMinutes));
  } catch (error) {
    log.warn('[user] FGS resume failed', error);
  }
}

export async function onAlarm(payload: AlarmPayload): Promise<void> {
  try {
    getState().setSilenceUnconfirmed(false);
    getState().setAlarmEndedBy(null);
    localAlarm = null;
    getState().setAlarm(payload);
    getState().setAlarmServerUnconfirmed(false);
    await cancelGraceNotification(payload.sessionId);
    await dismissGraceReminder(payload.sessionId);
    await startAlarm();
    // The app's alarm takes over from the phone's own; should it fail to start, that one still
    // sounds at the deadline.
    await cancelDeadlineAlarm(payload.sessionId);
    // A phone in a pocket shows it over the lock screen; in front the alarm screen is enough.
    await presentAlarmNotification(payload);
    await keepAwake('alarm');
    navigate('UserAlarm');
  } catch (error) {
    log.error('[socket] ALARM handler failed', error);
  }
}

/** How long a connected phone sounding its own alarm waits for the server's before saying so. */
export const SERVER_ALARM_GRACE_MS = 10_000;

// The alarm the phone sounds on its own, until the server's takes over or it is stopped.
let localAlarm: symbol | null = null;

/**
 * The phone's own alarm came due without the server's ALARM: the channel is down, or the
 * process was killed and has just been started by that alarm. The phone sounds its own alarm,
 * and its screen says that savers may not have been alerted, until the server confirms it.
 */
export async function onDeadlineReached({ sessionId }: DeadlineAlarmFired): Promise<void> {
  const store = getState();
  localAlarm = null;
  const held = store.activeSessionId;
  // The server's alarm is already on, or the session has given way to a newer one.
  if (store.alarmActive || (held !== null && String(held) !== String(sessionId))) return;
  // Not held: the process that held it was killed. Its alarm is all that is left of it.
  if (held === null) store.setActiveSession({ sessionId, timerMinutes: store.timerMinutes });
  // Where the person is, only the server knows.
  store.setAlarm({ sessionId, lat: Number.NaN, lng: Number.NaN });
  store.setSilenceUnconfirmed(false);
  // Connected, the server's ALARM is on its way (its deadline is a moment earlier, but it may
  // still be in flight); only if it does not come is the person told that nobody may know.
  const mine = Symbol('local alarm');
  localAlarm = mine;
  if (getSocket()?.connected === true) {
    setTimeout(() => {
      const now = getState();
      if (localAlarm !== mine || !now.alarmActive || now.alarmPayload?.sessionId !== sessionId) {
        return;
      }
      now.setAlarmServerUnconfirmed(true);
      void confirmWithServer();
    }, SERVER_ALARM_GRACE_MS);
  } else {
    store.setAlarmServerUnconfirmed(true);
  }
  try {
    await cancelGraceNotification(sessionId);
    await dismissGraceReminder(sessionId);
    await startAlarm();
    await keepAwake('alarm');
  } catch (error) {
    log.error('[alarm] local alarm failed', error);
  }
  navigate('UserAlarm');
  await confirmWithServer();
}

/**
 * Asks the server whether it holds the alarm the phone sounds on its own; once it does, the
 * savers have been alerted and the screen stops saying they may not have been.
 */
export async function confirmWithServer(): Promise<void> {
  const { alarmServerUnconfirmed, alarmPayload, userId } = getState();
  if (!alarmServerUnconfirmed || alarmPayload === null || userId === null) return;
  let session: ActiveSession | null;
  try {
    ({ session } = await withOwnSecret('user', (token) => api.sessionActive(userId, token)));
  } catch {
    // Still unreachable: the screen goes on saying so.
    return;
  }
  const now = getState();
  if (!now.alarmServerUnconfirmed || now.alarmPayload?.sessionId !== alarmPayload.sessionId) return;
  if (session?.status === 'alarm' && String(session.sessionId) === String(alarmPayload.sessionId)) {
    localAlarm = null;
    now.setAlarm(alarmPayloadOf(session));
    now.setAlarmServerUnconfirmed(false);
  }
}

export async function onSilence(payload: SilencePayload): Promise<void> {
  try {
    if (payload.reason === 'expired_while_down') {
      // Told once, on coming back: only about the session this phone still holds, or holds
      // no longer; a session started since goes on, and one it ended itself (the server ran
      // on older data) is no news.
      const held = getState().activeSessionId;
      if (held !== null && String(held) !== String(payload.sessionId)) return;
      if (held === null && endedHere(payload.sessionId)) return;
      if (held !== null) await quietAlarm(payload.sessionId);
      getState().setAlarmEndedBy('expired_while_down');
      return;
    }
    // A saver's stop ends the session for certain; the server's other SILENCEs may also
    // withdraw an ALARM of a session that goes on (checked in through another instance).
    if (payload.reason === 'saver_on_scene' || payload.reason === 'saver_false_alarm') {
      getState().noteSessionEnded(payload.sessionId);
    }
    // A late word on another session (one this phone started again, or one before it) must not
    // take down the timer it counts now, nor its own deadline alarm.
    const { activeSessionId: held, alarmPayload } = getState();
    const named = String(payload.sessionId);
    const heldOther = held !== null && String(held) !== named;
    const soundingOther = alarmPayload !== null && String(alarmPayload.sessionId) !== named;
    if (heldOther && (alarmPayload === null || soundingOther)) return;
    getState().setSilenceUnconfirmed(false);
    // Someone else ended a sounding alarm: the user, back at the phone, must learn who.
    const sounding = getState().alarmActive;
    await quietAlarm(payload.sessionId);
    if (sounding) getState().setAlarmEndedBy(payload.reason ?? 'closed');
  } catch (error) {
    log.error('[socket] SILENCE handler failed', error);
  }
}

export function onResponderJoined(payload: ResponderJoinedPayload): void {
  getState().setResponderCount(payload.committedCount);
}

export function onIncidentEscalated(payload: IncidentEscalatedPayload): void {
  getState().setEscalationMessage(payload.message);
}

/** Puts the user's handlers on a connection; the returned function takes them off again. */
export function registerUserEvents(socket: AppSocket): () => void {
  const escalated = onIncidentEscalated;
  // A connection's first answer comes from the server the session was started on or taken
  // over from; only one coming back may be a server restarted on older data.
  let connectedBefore = socket.connected;
  const backAgain = () => {
    if (connectedBefore) void confirmSessionHeld();
    connectedBefore = true;
  };
  // Turned away as unknown, not by the organisation: the server may be one on older data, or
  // a renewal may have replaced the secret before its answer was stored (its repeat fetches
  // it, and the channel opens again with the new one).
  const refused = (error: unknown) => {
    if (isIdentityRefusal(error) && turnedAwayReason(error) === undefined) {
      void resumeRenewal();
      void confirmSessionHeld();
    }
  };
  socket.on('ALARM', onAlarm);
  socket.on('SILENCE', onSilence);
  // Back in touch while the phone sounds its own alarm: the server may have raised it meanwhile.
  socket.on('connect', confirmWithServer);
  socket.on('connect', backAgain);
  socket.on('connect_error', refused);
  socket.on('RESPONDER_JOINED', onResponderJoined);
  socket.on('INCIDENT_ESCALATED', escalated);
  return () => {
    socket.off('ALARM', onAlarm);
    socket.off('SILENCE', onSilence);
    socket.off('connect', confirmWithServer);
    socket.off('connect', backAgain);
    socket.off('connect_error', refused);
    socket.off('RESPONDER_JOINED', onResponderJoined);
    socket.off('INCIDENT_ESCALATED', escalated);
  };
}
