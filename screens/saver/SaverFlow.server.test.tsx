// The saver's screens against the real server built in this process: registration, a
// position report from the background task, an alert, the commit and the end of the incident.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { fakeLocation } from '@/jest/fakes/location';
import { realFetch } from '@/jest/fakes/network';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeAlert, fakeVibration } from '@/jest/fakes/reactNative';
import { ALERT_STORAGE_KEY } from '@/store/persist';
import { fakeSecureStore } from '@/jest/fakes/secureStore';
import { fakeStorage } from '@/jest/fakes/storage';
import { startRealServer, type RealServer } from '@/jest/realServer';
import { INITIAL_DATA, type AppStore } from '@/store/appStore';

// Hoisted above the imports by jest: the real client, not the shared fake.
jest.unmock('socket.io-client');

const HOME = { lat: 55.6761, lng: 12.5683 };
const NEAR = { lat: 55.6788, lng: 12.5683 }; // 0.3 km north

let server: RealServer;
// Loaded after the configuration points at the server: the client reads it when it loads.
let api: typeof import('@/net/api').api;
let stack: typeof import('@/jest/screens');
let location: typeof import('@/services/location/location');
let alarm: typeof import('@/services/alarm/alarm');
let useAppStore: { setState(patch: Partial<AppStore>): void; getState(): AppStore };
let App: typeof import('@/app/App').App;
let channel: typeof import('@/net/socket');

beforeAll(async () => {
  // One timer minute is 100 ms, so a 2-minute session runs out in 200 ms.
  server = await startRealServer({
    saverEnrolment: 'open',
    // Positions as the phones report them: the screens show distances to the metre.
    saverBlurM: 0,
    minuteMs: 100,
  });
  api = require('@/net/api').api;
  stack = require('@/jest/screens');
  location = require('@/services/location/location');
  alarm = require('@/services/alarm/alarm');
  useAppStore = require('@/store/appStore').useAppStore;
  require('@/jest/duty');
  App = require('@/app/App').App;
  channel = require('@/net/socket');
  location.registerBackgroundLocationTask();
});

beforeEach(() => {
  // Lumivo let off battery optimisation, as the permissions screen asks.
  fakeNotifee.batteryOptimizationEnabled = false;
});

afterAll(async () => {
  await alarm.stopAlarm();
  require('@/net/socket').disconnectSocket();
  await server.close();
});

it('registers, reports, receives the alert, commits and goes home when the incident ends', async () => {
  useAppStore.setState({
    ...INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    hasAcceptedDisclaimer: true,
    role: 'saver',
    deviceId: 'flow-device',
    pushToken: 'ExponentPushToken[flow]',
  });
  fakeLocation.position = { latitude: NEAR.lat, longitude: NEAR.lng };
  await stack.renderSaverStack('SaverRegister');

  fireEvent.changeText(screen.getByPlaceholderText('For- og efternavn'), '  Mette Holm ');
  fireEvent(screen.getByLabelText('Jeg har naloxon'), 'valueChange', true);
  fireEvent.press(screen.getByRole('button', { name: 'Registrer' }));
  await waitFor(() => expect(screen.getByText('Velkommen, Mette Holm')).toBeOnTheScreen());
  const { saverId, saverToken } = useAppStore.getState();
  expect(typeof saverId).toBe('string');
  // The secret is kept in the phone's secure store, never in the plain persisted record.
  expect(fakeSecureStore.stored('lumivo.saverToken')).toBe(saverToken);
  expect(fakeStorage.stored('lumivo:state:v1')).not.toContain(saverToken!);
  await waitFor(() =>
    expect(screen.getByText('Du er aktiv og klar til at modtage alarmer')).toBeOnTheScreen(),
  );
  await waitFor(() => expect(require('@/net/socket').getSocket()?.connected).toBe(true));

  // The phone wakes the task with a position; it reaches the server as this saver's.
  await act(() => fakeLocation.deliver(location.LOCATION_TASK_NAME, [NEAR]));
  // Counted for a user asking about the place, as the server counts savers for dispatch.
  const viewer = await api.startSession({ alias: 'pilot-user', timerMinutes: 30, ...HOME });
  expect(await api.nearbySavers(HOME.lat, HOME.lng, viewer.token!)).toEqual({ count: 1 });
  await api.endSession({ sessionId: viewer.sessionId }, viewer.token!);

  const { sessionId, token: userToken } = await api.startSession({
    alias: 'pilot-user',
    timerMinutes: 2,
    locationNote: 'Bag kiosken',
    ...HOME,
  });
  await waitFor(() => expect(screen.getByText('JEG ER PÅ VEJ')).toBeOnTheScreen(), {
    timeout: 8000,
  });
  expect(screen.getByText('pilot-user — Ca. 300 meter væk')).toBeOnTheScreen();
  expect(screen.getByText('Bag kiosken')).toBeOnTheScreen();
  expect(stack.stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);

  fireEvent.press(screen.getByRole('button', { name: 'JEG ER PÅ VEJ' }));
  await waitFor(() => expect(screen.getByText('✓ På vej')).toBeOnTheScreen());
  expect(useAppStore.getState().incomingAlert).toMatchObject({
    sessionId,
    isCommitted: true,
    committedCount: 1,
  });

  // The user is fine and stops the alarm on their own phone.
  await api.silenceAlarm({ sessionId, outcome: 'user_ok' }, userToken!);
  await waitFor(() => expect(stack.stackRoutes()).toEqual(['SaverHome']), { timeout: 8000 });
  expect(useAppStore.getState().incomingAlert).toBeNull();
  expect(screen.getByText('Velkommen, Mette Holm')).toBeOnTheScreen();

  // Asked afterwards what happened; what is left unanswered stays so.
  expect(screen.getByText('Tak for din indsats')).toBeOnTheScreen();
  fireEvent.press(screen.getByLabelText('Gav du naloxon? Ja'));
  fireEvent.press(screen.getByLabelText('Hvordan gik det? Kørt på hospitalet'));
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await waitFor(() => expect(useAppStore.getState().pendingDebrief).toBeNull());
  expect(await server.storage.db.selectFrom('incident_debriefs').selectAll().execute()).toEqual([
    expect.objectContaining({
      saver_id: saverId,
      arrived: null,
      naloxone_given: 1,
      emergency_called: null,
      outcome: 'hospital',
    }),
  ]);
}, 20_000);

// The sounder's repeating vibration runs exactly while the alarm sounds.
const alarmSounding = () => fakeVibration.vibrating && fakeVibration.repeat;

/** The phone as it stands after the saver registered: the stored record, and a position. */
async function savedSaver(name: string) {
  const { saverId, token } = await api.registerSaver({ name, naloxoneConfirmed: true });
  await api.pushSaverLocation({ saverId, ...NEAR }, token!);
  useAppStore.setState({
    ...INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    hasAcceptedDisclaimer: true,
    deviceId: `${name}-device`,
  });
  await useAppStore.getState().setSaver({ saverId, saverName: name, token });
  await useAppStore.getState().setRole('saver');
  fakeLocation.position = { latitude: NEAR.lat, longitude: NEAR.lng };
  // A phone on which every critical permission is already given.
  fakeNotifee.batteryOptimizationEnabled = false;
  return saverId as string;
}

/** The app as the phone starts it, with the screens it loads once mounted in place. */
async function renderApp() {
  const view = render(<App />);
  await act(async () => {});
  return view;
}

/** The process dies and starts again: memory and the channel are gone, storage stays. */
async function relaunch(view: { unmount(): void }) {
  view.unmount();
  channel.disconnectSocket();
  await alarm.stopAlarm();
  useAppStore.setState(INITIAL_DATA);
  return renderApp();
}

const channelUp = () =>
  waitFor(() => expect(channel.getSocket()?.connected).toBe(true), { timeout: 8000 });

it('brings a committed alert back after a restart, at once, and after one that lost it', async () => {
  await savedSaver('Jonas');
  let view = await renderApp();
  await channelUp();
  const started = await api.startSession({
    alias: 'pilot-user',
    timerMinutes: 2,
    locationNote: 'Bag kiosken',
    ...HOME,
  });
  const { sessionId, userId } = started;
  const userToken = started.token!;
  fireEvent.press(await screen.findByRole('button', { name: 'JEG ER PÅ VEJ' }, { timeout: 8000 }));
  await waitFor(() => expect(screen.getByText('✓ På vej')).toBeOnTheScreen());

  // Killed while the saver is in the navigation app: the alert is there before the channel.
  view = await relaunch(view);
  await waitFor(() => expect(useAppStore.getState().hydrated).toBe(true));
  expect(useAppStore.getState().incomingAlert).toMatchObject({ sessionId, isCommitted: true });
  expect(await screen.findByText('✓ På vej')).toBeOnTheScreen();
  expect(screen.getByText('Bag kiosken')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'JEG ER PÅ STEDET — STOP ALARM' })).toBeOnTheScreen();
  expect(JSON.parse(screen.getByTestId('map').props.accessibilityLabel)).toMatchObject({
    latitude: HOME.lat,
    longitude: HOME.lng,
  });
  await channelUp();

  // A restart that kept nothing of the alert: the server sends it back, marked committed.
  await AsyncStorage.removeItem(ALERT_STORAGE_KEY);
  view = await relaunch(view);
  expect(await screen.findByText('✓ På vej', {}, { timeout: 8000 })).toBeOnTheScreen();
  expect(useAppStore.getState().incomingAlert).toMatchObject({
    sessionId,
    isCommitted: true,
    committedCount: 1,
    locationNote: 'Bag kiosken',
    lat: HOME.lat,
    lng: HOME.lng,
  });
  expect(screen.getByText('Bag kiosken')).toBeOnTheScreen();
  expect(alarmSounding()).toBe(false);
  expect((await api.sessionActive(userId, userToken)).session).toMatchObject({ status: 'alarm' });

  // The user is fine after all: the saver is told why the alert closed.
  await api.silenceAlarm({ sessionId, outcome: 'user_ok' }, userToken);
  await waitFor(() =>
    expect(fakeAlert.last()).toMatchObject({
      title: 'Alarmen er stoppet',
      message: 'Brugeren har selv meldt, at alt er i orden.',
    }),
  );
  expect(await screen.findByText('Velkommen, Jonas')).toBeOnTheScreen();
  expect(useAppStore.getState().incomingAlert).toBeNull();
  view.unmount();
}, 30_000);

it("ends only this saver's alert on a confirmed false alarm before committing", async () => {
  const saverId = await savedSaver('Sofie');
  const view = await renderApp();
  await channelUp();
  const started = await api.startSession({ alias: 'pilot-user', timerMinutes: 2, ...HOME });
  const { sessionId, userId } = started;
  const userToken = started.token!;
  const saverToken = useAppStore.getState().saverToken;
  expect(await screen.findByText('Falsk alarm', {}, { timeout: 8000 })).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Falsk alarm'));
  act(() => fakeAlert.press('Falsk alarm'));
  expect(await screen.findByText('Velkommen, Sofie')).toBeOnTheScreen();
  expect(alarmSounding()).toBe(false);

  // Inside act: the saver home still on screen redraws as the server answers meanwhile.
  await act(async () => {
    // The user's alarm goes on, and the incident is still open to others.
    const active = (await api.sessionActive(userId, userToken)).session;
    expect(active).toMatchObject({ sessionId, status: 'alarm' });
    const incidentId = active!.incidentId!;
    expect(await api.respondToAlert({ incidentId, saverId }, saverToken)).toEqual({
      ok: true,
      totalCommitted: 1,
    });
    // The committed saver, on the scene, ends it for everyone.
    await api.silenceAlarm({ sessionId, saverId, outcome: 'false_alarm' }, saverToken);
    expect((await api.sessionActive(userId, userToken)).session).toBeNull();
  });
  view.unmount();
}, 30_000);

it('a registration whose answer is lost on the way makes one saver, which the phone holds', async () => {
  useAppStore.setState({
    ...INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    hasAcceptedDisclaimer: true,
    role: 'saver',
    deviceId: 'lossy-saver-device',
  });
  const saversNamed = () =>
    server.storage.db
      .selectFrom('savers')
      .selectAll()
      .where('name', '=', 'Tunnel Hansen')
      .execute();
  // The server registers and answers; the connection drops before the phone reads it, once.
  let dropped = 0;
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const response = await realFetch(input, init);
    if (String(input).endsWith('/saver/register') && dropped === 0) {
      dropped += 1;
      await response.text();
      throw new TypeError('Network request failed');
    }
    return response;
  }) as typeof fetch;
  try {
    const view = await stack.renderSaverStack('SaverRegister');
    fireEvent.changeText(screen.getByPlaceholderText('For- og efternavn'), 'Tunnel Hansen');
    fireEvent(screen.getByLabelText('Jeg har naloxon'), 'valueChange', true);
    fireEvent.press(screen.getByRole('button', { name: 'Registrer' }));
    await waitFor(() => expect(screen.getByText('Velkommen, Tunnel Hansen')).toBeOnTheScreen(), {
      timeout: 8000,
    });
    expect(dropped).toBe(1);
    const savers = await act(saversNamed);
    expect(savers.map((saver) => saver.id)).toEqual([useAppStore.getState().saverId]);
    // The secret the phone holds is the one saver's: the channel opens with it.
    await waitFor(() => expect(channel.getSocket()?.connected).toBe(true), { timeout: 8000 });
    view.unmount();
  } finally {
    globalThis.fetch = realFetch;
  }
}, 20_000);
