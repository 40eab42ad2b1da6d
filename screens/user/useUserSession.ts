// Everything UserHome runs while it is in the stack (also under the alarm screen): the push
// token, the takeover of a running session, the session notification, the battery monitor,
// the countdown and the real-time channel, plus the actions behind its buttons.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { connectSocket, disconnectSocket, getSocket } from '@/net/socket';
import { COUNTDOWN_TICK_MS, remainingSeconds } from '@/screens/user/countdown';
import {
  checkForRunningSession,
  checkin,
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
import { useAppStore } from '@/store/appStore';

export function useUserSession() {
  const userId = useAppStore((s) => s.userId);
  const deviceId = useAppStore((s) => s.deviceId);
  const pushToken = useAppStore((s) => s.pushToken);
  const activeSessionId = useAppStore((s) => s.activeSessionId);
  const timerMinutes = useAppStore((s) => s.timerMinutes);
  const sessionStartedAt = useAppStore((s) => s.sessionStartedAt);
  const sessionRecovered = useAppStore((s) => s.sessionRecovered);

  const [busy, setBusyState] = useState(false);
  const [remainingSec, setRemainingSec] = useState<number | null>(null);
  const [locationNote, setLocationNoteState] = useState('');
  const [batteryLevel, setBatteryLevel] = useState<number | null>(null);
  const [escalationMessage, setEscalationMessage] = useState<string | null>(null);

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
      setEscalationMessage,
    }),
    [],
  );

  useEffect(() => {
    if (!pushToken) void fetchMissingPushToken();
  }, [pushToken]);

  const lookupId = userId ?? deviceId;
  useEffect(() => {
    if (lookupId === null || activeSessionId !== null) return;
    // An answer for an identifier we no longer hold, or after the screen left, is dropped.
    let wanted = true;
    void checkForRunningSession(lookupId, () => wanted);
    return () => {
      wanted = false;
    };
  }, [lookupId, activeSessionId]);

  useEffect(() => {
    if (activeSessionId !== null) void resumeSessionNotification(timerMinutes);
  }, [activeSessionId, timerMinutes]);

  const sessionActive = activeSessionId !== null;
  useEffect(() => {
    if (!sessionActive) return;
    startBatteryMonitor((level) => setBatteryLevel(level));
    return () => {
      stopBatteryMonitor();
      setBatteryLevel(null);
    };
  }, [sessionActive]);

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

  useEffect(() => {
    if (userId === null) return;
    const socket = connectSocket('user', userId);
    const unregister = registerUserEvents(socket, view);
    return () => {
      unregister();
      // Another home screen may already have opened its own connection; leave that one be.
      if (getSocket() === socket) disconnectSocket();
    };
  }, [userId, view]);

  return {
    busy,
    remainingSec: counting ? remainingSec : null,
    batteryLevel,
    escalationMessage,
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
