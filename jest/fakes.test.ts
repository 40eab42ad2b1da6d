/*
 * Checks that the fake phone modules record what is done through the modules the app imports, and
 * that nothing recorded leaks into the next test. The first test changes the volume, a scheduled
 * notification, the foreground service and a dialog. The second changes nothing and expects
 * starting values, so it proves the reset only when it runs after the first.
 */
import { Alert } from 'react-native';
import * as Notifications from 'expo-notifications';
import notifee from '@notifee/react-native';
import { VolumeManager } from 'react-native-volume-manager';

import { fakeAlert } from './fakes/reactNative';
import { fakeNotifee } from './fakes/notifee';
import { fakeNotifications } from './fakes/notifications';
import { fakeVolume } from './fakes/volume';

// The fakes are shared by every test, so their own bookkeeping must hold.
describe('shared phone fakes', () => {
  it('hold what the app did and start fresh in every test', async () => {
    await VolumeManager.setVolume(1, { type: 'alarm', showUI: false });
    await Notifications.scheduleNotificationAsync({
      identifier: 'grace:1',
      content: { title: 'x' },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.TIME_INTERVAL, seconds: 5 },
    });
    await notifee.displayNotification({
      id: 'lumivo-session',
      android: { channelId: 'session-foreground', asForegroundService: true },
    });
    Alert.alert('Titel', 'Besked', [{ text: 'OK' }]);
    expect(fakeVolume.levels.alarm).toBe(1);
    expect([...fakeNotifications.scheduled.keys()]).toEqual(['grace:1']);
    expect(fakeNotifee.foregroundServiceRunning).toBe(true);
    expect(fakeAlert.titles()).toEqual(['Titel']);
  });

  it('forget the previous test', () => {
    // 0.5 is the level a test starts with; the 1 set in the test before would still be here
    // without a reset.
    expect(fakeVolume.levels.alarm).toBe(0.5);
    expect(fakeNotifications.scheduled.size).toBe(0);
    expect(fakeNotifee.foregroundServiceRunning).toBe(false);
    expect(fakeAlert.dialogs).toEqual([]);
  });
});
