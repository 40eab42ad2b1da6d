// What the phone does for a user whatever is on screen, and with no screen at all: the
// takeover of a session the server still runs, the ongoing session notification (which holds
// the foreground service, and with it the task that keeps timers and the channel alive in the
// background), the battery monitor, the real-time channel, the reminder's check-in and the
// phone's own alarm at the deadline.
import { AppState } from 'react-native';

import { watchStore } from '@/duty/watch';
import {
  checkForRunningSession,
  checkInFromReminder,
  onDeadlineReached,
  registerUserEvents,
  resumeSessionNotification,
  sessionReport,
} from '@/duty/userSession';
import { connectSocket, disconnectSocket, getSocket } from '@/net/socket';
import { startBatteryMonitor, stopBatteryMonitor } from '@/services/battery/battery';
import { onDeadlineAlarmFired } from '@/services/deadlineAlarm/deadlineAlarm';
import { subscribeGracePress } from '@/services/notifications/notifications';
import { getState } from '@/store/appStore';

/** Starts the user's duty; the returned function ends it. */
export function startUserDuty(): () => void {
  const stops = [
    // Only the user's own secret finds its session; a user held from before there were
    // secrets asks without one and is given its own. After a log-out no user is held: nothing
    // to take over, and no channel to open.
    watchStore(
      (s) =>
        [
          s.hydrated && s.role === 'user' ? s.userId : null,
          s.userToken,
          s.activeSessionId,
        ] as const,
      ([lookupId, userToken, activeSessionId]) => {
        if (lookupId === null || activeSessionId !== null) return;
        // An answer for an identifier we no longer hold, or after the role was left, is dropped.
        let wanted = true;
        void checkForRunningSession(lookupId, userToken, () => wanted);
        return () => {
          wanted = false;
        };
      },
    ),

    watchStore(
      (s) =>
        [
          s.hydrated && s.role === 'user' && s.activeSessionId !== null,
          s.activeSessionId,
          s.timerMinutes,
          !s.alarmActive ? 'none' : s.alarmServerUnconfirmed ? 'local' : 'raised',
        ] as const,
      ([sessionActive, , timerMinutes, alarm]) => {
        if (!sessionActive) return;
        void resumeSessionNotification(timerMinutes, alarm);
        // Android 12 and later refuse a foreground service started from the background (a
        // session taken over by a headless start): shown again with the app in front, it holds.
        const front = AppState.addEventListener('change', (state) => {
          if (state === 'active') void resumeSessionNotification(timerMinutes, alarm);
        });
        return () => front.remove();
      },
    ),

    watchStore(
      (s) => [s.hydrated && s.role === 'user' && s.activeSessionId !== null] as const,
      ([sessionActive]) => {
        if (!sessionActive) return;
        startBatteryMonitor((level) => getState().setLowBatteryLevel(level));
        return () => {
          stopBatteryMonitor();
          getState().setLowBatteryLevel(null);
        };
      },
    ),

    watchStore(
      (s) => [s.hydrated && s.role === 'user' ? s.userId : null, s.userToken] as const,
      ([channelId, userToken]) => {
        if (channelId === null || userToken === null) return;
        const socket = connectSocket('user', channelId, userToken, sessionReport);
        const unregister = registerUserEvents(socket);
        return () => {
          unregister();
          // Another role may already have opened its own connection; leave that one be.
          if (getSocket() === socket) disconnectSocket();
        };
      },
    ),

    watchStore(
      (s) => [s.hydrated && s.role === 'user'] as const,
      ([isUser]) => {
        if (!isUser) return;
        return subscribeGracePress((sessionId) => void checkInFromReminder(sessionId));
      },
    ),

    // Also an alarm that came due before this process began: it may be what started it.
    watchStore(
      (s) => [s.hydrated && s.role === 'user'] as const,
      ([isUser]) => (isUser ? onDeadlineAlarmFired(onDeadlineReached) : undefined),
    ),
  ];
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
