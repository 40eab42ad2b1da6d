// What UserHome shows of the user's session: the countdown, the banners and the state of its
// buttons. The session itself runs in the duty, which goes on without this screen.
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import {
  checkin,
  confirmEndSession,
  fetchMissingPushToken,
  startClockIn,
  switchRoleOrLogout,
  useSessionDuty,
} from '@/duty/userSession';
import { COUNTDOWN_TICK_MS, remainingSeconds } from '@/screens/user/countdown';
import { anyCriticalMissing } from '@/services/permissions/permissions';
import { useAppStore } from '@/store/appStore';

export function useUserSession() {
  const pushToken = useAppStore((s) => s.pushToken);
  const activeSessionId = useAppStore((s) => s.activeSessionId);
  const timerMinutes = useAppStore((s) => s.timerMinutes);
  const sessionStartedAt = useAppStore((s) => s.sessionStartedAt);
  const sessionRecovered = useAppStore((s) => s.sessionRecovered);
  const batteryLevel = useAppStore((s) => s.lowBatteryLevel);
  const escalationMessage = useAppStore((s) => s.escalationMessage);
  const silenceUnconfirmed = useAppStore((s) => s.silenceUnconfirmed);

  const busy = useSessionDuty((s) => s.busy);
  const locationNote = useSessionDuty((s) => s.locationNote);
  const setLocationNote = useSessionDuty((s) => s.setLocationNote);
  const [remainingSec, setRemainingSec] = useState<number | null>(null);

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
    setLocationNote,
    startClockIn,
    checkin,
    confirmEndSession,
    switchRoleOrLogout,
  };
}
