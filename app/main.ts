// Everything that the first frame does not need, loaded as one piece once that frame is up:
// the screens with their navigator, and the device services they pull in. One piece, since
// Expo gathers what several lazy pieces share into one more that the page loads at start.
export { AppNavigator } from '@/app/AppNavigator';
export { refreshAlarmChannel, setupNotifications } from '@/services/notifications/notifications';
export { loadSounds } from '@/services/sound/sound';
export { startDuty } from '@/duty/duty';
