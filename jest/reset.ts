import { configure } from '@testing-library/react-native';

// Every test starts on a phone in its default state: empty phone storage, the default phone
// identifier, and a fake server that knows no routes and has seen no requests.
import { dutyEnd } from './dutyEnd';
import { fakeAudio } from './fakes/audio';
import { fakeBattery } from './fakes/battery';
import { fakeBrowserNotification } from './fakes/browserNotification';
import { fakeDevice } from './fakes/device';
import { fakeHaptics } from './fakes/haptics';
import { fakeHeadlessTasks } from './fakes/headlessTasks';
import { fakeIntentLauncher } from './fakes/intentLauncher';
import { fakeKeepAwake } from './fakes/keepAwake';
import { fakeLifecycle } from './fakes/lifecycle';
import { fakeLocation } from './fakes/location';
import { fakeNotifee } from './fakes/notifee';
import { fakeNotifications } from './fakes/notifications';
import { fakeServer } from './fakes/network';
import {
  fakeAlert,
  fakeAppState,
  fakeBackHandler,
  fakeLinking,
  fakeVibration,
  installReactNativeFakes,
} from './fakes/reactNative';
import { fakeSecureStore } from './fakes/secureStore';
import { fakeSocketServer } from './fakes/socket';
import { fakeStorage } from './fakes/storage';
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

// A first render pays for loading its screens' modules; on a busy machine that alone can
// outlast the library's one-second wait for what a person would see.
configure({ asyncUtilTimeout: 5000 });

beforeEach(async () => {
  for (const fake of fakes) fake.reset();
  installReactNativeFakes();
  fakeServer.reset();
  fakeDevice.reset();
  fakeSecureStore.reset();
  await fakeStorage.reset();
});

afterEach(() => {
  dutyEnd.end?.();
});
