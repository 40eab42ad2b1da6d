// Imported first by the root module: the phone can wake the app for a notification, the
// foreground service or a batch of positions before any screen exists, and each needs its
// handler in place by then. Every call here is safe to repeat.
// Loading these listens for the deadline alarm and the test alarm, either of which may be
// what woke the app.
import '@/services/deadlineAlarm/deadlineAlarm';
import '@/services/alarm/testAlarm';
import { startDuty } from '@/duty/duty';
import {
  installForegroundServiceHandlers,
  onForegroundServiceStart,
} from '@/services/foregroundService/foregroundService';
import { registerBackgroundLocationTask } from '@/services/location/location';
import { installNotificationHandlers } from '@/services/notifications/notifications';

installNotificationHandlers();
installForegroundServiceHandlers();
// A service Android starts with no screen brings the role's duty up with it.
onForegroundServiceStart(startDuty);
registerBackgroundLocationTask();
// Whatever loaded the app (the launcher, an alarm come due, a headless task), its duty runs.
startDuty();
