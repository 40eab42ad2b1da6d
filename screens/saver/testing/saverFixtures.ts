// A registered, available saver and the alerts the server sends them.
import type { AlertPayload } from '@/net/events';
import { INITIAL_DATA, useAppStore, type AppData } from '@/store/appStore';

/**
 * Starts from INITIAL_DATA so values an earlier test stored don't leak in. The patch is spread
 * last, so it wins over these defaults.
 */
export function registeredSaver(patch: Partial<AppData> = {}): void {
  useAppStore.setState({
    ...INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    hasAcceptedDisclaimer: true,
    role: 'saver',
    deviceId: 'android-1',
    saverId: 's-1',
    saverToken: 'saver-secret',
    saverName: 'Mette',
    pushToken: 'push-1',
    ...patch,
  });
}

/**
 * The default 0.456 km reads "Ca. 460 meter væk" through formatDistance: 45 tens, raised to 46 by
 * the digit 6.
 */
export function alertPayload(patch: Partial<AlertPayload> = {}): AlertPayload {
  return {
    incidentId: 'inc-1',
    sessionId: 'sess-1',
    userAlias: 'Kim',
    distanceKm: 0.456,
    lat: 55.5,
    lng: 10,
    locationNote: 'Opgang B, 3. sal til venstre',
    ...patch,
  };
}
