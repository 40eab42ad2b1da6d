// Shared fakes of the phone's native modules and the network, loaded before every app test.
// Each file fakes one library at its boundary and keeps enough state to show real behaviour.
// Fakes whose factories read their module-level state use jest.doMock: jest.mock's
// hoisting forbids that, and setup runs before any test requires a library.
import './fakes/storage';
import './fakes/secureStore';
import './fakes/device';
import './fakes/fullScreenIntent';
import './fakes/constants';
import './fakes/network';
import './fakes/volume';
import './fakes/audio';
import './fakes/haptics';
import './fakes/keepAwake';
import './fakes/battery';
import './fakes/notifications';
import './fakes/browserNotification';
import './fakes/notifee';
import './fakes/location';
import './fakes/intentLauncher';
import './fakes/maps';
import './fakes/socket';
import './fakes/safeArea';
