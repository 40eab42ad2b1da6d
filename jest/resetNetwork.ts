// Every test starts with a fake server that knows no routes and has seen no requests.
import { fakeServer } from './fakes/network';

beforeEach(() => {
  fakeServer.reset();
});
