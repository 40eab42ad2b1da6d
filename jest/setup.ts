// Shared fakes of the phone's native modules and the network, loaded before every app test.
// Each file fakes one library at its boundary and keeps enough state to show real behaviour.
import './fakes/storage';
import './fakes/device';
