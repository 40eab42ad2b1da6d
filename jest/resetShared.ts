// Every test starts with empty phone storage, the default phone identifier and a fake server
// that knows no routes and has seen no requests.
import { fakeDevice } from './fakes/device';
import { fakeServer } from './fakes/network';
import { fakeStorage } from './fakes/storage';

beforeEach(async () => {
  fakeServer.reset();
  fakeDevice.reset();
  await fakeStorage.reset();
});
