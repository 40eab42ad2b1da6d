import { configure } from '@testing-library/react-native';

// Every test starts with empty phone storage, the default phone identifier and a fake server
// that knows no routes and has seen no requests.
import { fakeDevice } from './fakes/device';
import { fakeServer } from './fakes/network';
import { fakeSecureStore } from './fakes/secureStore';
import { fakeStorage } from './fakes/storage';

// A first render pays for loading its screens' modules; on a busy machine that alone can
// outlast the library's one-second wait for what a person would see.
configure({ asyncUtilTimeout: 5000 });

beforeEach(async () => {
  fakeServer.reset();
  fakeDevice.reset();
  fakeSecureStore.reset();
  await fakeStorage.reset();
});
