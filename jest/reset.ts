// Every test starts on a phone in its default state.
import { dutyEnd } from './dutyEnd';
import { fakeAudio } from './fakes/audio';
import { fakeBattery } from './fakes/battery';
import { fakeBrowserNotification } from './fakes/browserNotification';
import { fakeHaptics } from './fakes/haptics';
import { fakeHeadlessTasks } from './fakes/headlessTasks';
import { fakeIntentLauncher } from './fakes/intentLauncher';
import { fakeKeepAwake } from './fakes/keepAwake';
import { fakeLifecycle } from './fakes/lifecycle';
import { fakeLocation } from './fakes/location';
import { fakeNotifee } from './fakes/notifee';
import { fakeNotifications } from './fakes/notifications';
import {
  fakeAlert,
  fakeAppState,
  fakeBackHandler,
  fakeLinking,
  fakeVibration,
  installReactNativeFakes,
} from './fakes/reactNative';
import { fakeSocketServer } from './fakes/socket';
import { fakeVolume } from './fakes/volume';

const fakes = [
  fakeAudio,
  fakeBattery,
  fakeBrowserNotification,
  fakeHaptics,
  fakeHeadlessTasks,
  fakeIntentLauncher,
  fakeKeepAwake,
  fakeLifecycle,
  fakeLocation,
  fakeNotifee,
  fakeNotifications,
  fakeAlert,
  fakeAppState,
  fakeBackHandler,
  fakeLinking,
  fakeVibration,
  fakeSocketServer,
  fakeVolume,
];

beforeEach(() => {
  for (const fake of fakes) fake.reset();
  installReactNativeFakes();
});

afterEach(() => {
  dutyEnd.end?.();
});
