// The user's side in two parts. `useUserRoleWork` runs at the app's root whatever screen is
// shown, from the moment the store is hydrated: the takeover of a running session, the
// session notification, the battery monitor, the real-time channel and the reminder's
// check-in. A phone that restarts onto the permissions screen must still hear its alarm.
// `useUserSession` is what UserHome itself shows and does: the push token, the countdown and
// the actions behind its buttons.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { connectSocket, disconnectSocket, getSocket } from '@/net/socket';
import { COUNTDOWN_TICK_MS, remainingSeconds } from '@/screens/user/countdown';
import {
  checkForRunningSession,
  checkin,
  checkInFromReminder,
  confirmEndSession,
  fetchMissingPushToken,
  registerUserEvents,
  resumeSessionNotification,
  startClockIn,
  switchRoleOrLogout,
  type LeaveLabel,
  type SessionView,
} from '@/screens/user/sessionFlow';
import { startBatteryMonitor, stopBatteryMonitor } from '@/services/battery';
import { subscribeGracePress } from '@/services/notifications';
import { anyCriticalMissing } from '@/services/permissions';
import { getState, useAppStore } from '@/store/appStore';

export function useUserRoleWork(): void {
  const isUser = useAppStore((s) => s.hydrated && s.role === 'user');
  const userId = useAppStore((s) => s.userId);
  const userToken = useAppStore((s) => s.userToken);
  const activeSessionId = useAppStore((s) => s.activeSessionId);
  const timerMinutes = useAppStore((s) => s.timerMinutes);

  // Only the user's own secret finds its session; a user held from before there were secrets
  // asks without one and is given its own. After a log-out no user is held: nothing to take
  // over, and no channel to open.
  const lookupId = isUser ? userId : null;
  useEffect(() => {
    if (lookupId === null || activeSessionId !== null) return;
    // An answer for an identifier we no longer hold, or after the role was left, is dropped.
    let wanted = true;
    void checkForRunningSession(lookupId, userToken, () => wanted);
    return () => {
      wanted = false;
    };
  }, [lookupId, userToken, activeSessionId]);

  const sessionActive = isUser && activeSessionId !== null;
  useEffect(() => {
    if (sessionActive) void resumeSessionNotification(timerMinutes);
  }, [sessionActive, activeSessionId, timerMinutes]);

  useEffect(() => {
    if (!sessionActive) return;
    startBatteryMonitor((level) => getState().setLowBatteryLevel(level));
    return () => {
      stopBatteryMonitor();
      getState().setLowBatteryLevel(null);
    };
  }, [sessionActive]);

  const channelId = isUser ? userId : null;
  useEffect(() => {
    if (channelId === null || userToken === null) return;
    const socket = connectSocket('user', channelId, userToken);
    const unregister = registerUserEvents(socket);
    return () => {
      unregister();
      // Another role may already have opened its own connection; leave that one be.
      if (getSocket() === socket) disconnectSocket();
    };
  }, [channelId, userToken]);

  useEffect(() => {
    if (!isUser) return;
    return subscribeGracePress((sessionId) => void checkInFromReminder(sessionId));
  }, [isUser]);
}

export function useUserSession() {
  const pushToken = useAppStore((s) => s.pushToken);
  const activeSessionId = useAppStore((s) => s.activeSessionId);
  const timerMinutes = useAppStore((s) => s.timerMinutes);
  const sessionStartedAt = useAppStore((s) => s.sessionStartedAt);
  const sessionRecovered = useAppStore((s) => s.sessionRecovered);
  const batteryLevel = useAppStore((s) => s.lowBatteryLevel);
  const escalationMessage = useAppStore((s) => s.escalationMessage);
  const silenceUnconfirmed = useAppStore((s) => s.silenceUnconfirmed);

  const [busy, setBusyState] = useState(false);
  const [remainingSec, setRemainingSec] = useState<number | null>(null);
  const [locationNote, setLocationNoteState] = useState('');

  // Refs answer at once: a second press in the same frame must see the first one's busy flag.
  const busyRef = useRef(false);
  const noteRef = useRef('');

  const view = useMemo<SessionView>(
    () => ({
      isBusy: () => busyRef.current,
      setBusy(next) {
        busyRef.current = next;
        setBusyState(next);
      },
      locationNote: () => noteRef.current,
      setLocationNote(note) {
        noteRef.current = note;
        setLocationNoteState(note);
      },
    }),
    [],
  );

  useEffect(() => {
    if (!pushToken) void fetchMissingPushToken();
  }, [pushToken]);

  // The permissions screen no longer stands in the way of an alarm, so a missing permission
  // is shown here instead, checked again whenever the person comes back from the settings.
  const [permissionsMissing, setPermissionsMissing] = useState(false);
  useEffect(() => {
    let live = true;
    const check = () =>
      anyCriticalMissing().then(
        (missing) => live && setPermissionsMissing(missing === true),
        () => {},
      );
    void check();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check();
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);

  const sessionActive = activeSessionId !== null;
  const counting = activeSessionId !== null && sessionStartedAt !== null;
  useEffect(() => {
    if (activeSessionId === null || sessionStartedAt === null) return;
    const tick = () =>
      setRemainingSec(remainingSeconds(sessionStartedAt, timerMinutes, Date.now()));
    tick();
    const timer = setInterval(tick, COUNTDOWN_TICK_MS);
    return () => {
      clearInterval(timer);
      setRemainingSec(null);
    };
  }, [activeSessionId, sessionStartedAt, timerMinutes]);

  return {
    busy,
    remainingSec: counting ? remainingSec : null,
    batteryLevel: sessionActive ? batteryLevel : null,
    escalationMessage,
    silenceUnconfirmed,
    permissionsMissing,
    sessionRecovered,
    sessionActive,
    locationNote,
    setLocationNote: view.setLocationNote,
    startClockIn: useCallback((minutes?: number) => startClockIn(view, minutes), [view]),
    checkin: useCallback(() => checkin(view), [view]),
    confirmEndSession: useCallback(() => confirmEndSession(view), [view]),
    switchRoleOrLogout: useCallback((label: LeaveLabel) => switchRoleOrLogout(label), []),
  };
}
