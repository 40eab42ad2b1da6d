// A registered saver's phone starting again: a new process, with nothing but what the phone
// stored. Jest loads every module afresh for each test file, so the one test of this file
// meets the app as a real restart does: nothing an earlier test left in a module (a value
// already confirmed, a connection) can stand in for what the start itself must do. Keep it
// the only test here.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { App } from '@/app/App';
import { fakeServer, type FakeReply } from '@/jest/fakes/network';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeSecureStore } from '@/jest/fakes/secureStore';
import { fakeSocketServer } from '@/jest/fakes/socket';
import { disconnectSocket } from '@/net/socket';
import { STORAGE_KEY } from '@/store/persist';

/** Answers held back until the test lets them through. */
function heldAnswers() {
  const waiting: (() => void)[] = [];
  return {
    handler: () =>
      new Promise<FakeReply>((resolve) => {
        waiting.push(() => resolve({ status: 200, body: { ok: true } }));
      }),
    release() {
      for (const answer of waiting.splice(0)) answer();
    },
    get count() {
      return waiting.length;
    },
  };
}

const WAITING = 'Venter på, at serveren bekræfter din tilgængelighed…';
const READY = 'Du er aktiv og klar til at modtage alarmer';

afterEach(() => {
  act(() => disconnectSocket());
});

it('sends a restarted saver’s stored availability and radius on the first connection, and is ready only once both are answered', async () => {
  // Chosen while the phone was offline: the server may still hold other values.
  await AsyncStorage.setItem(
    STORAGE_KEY,
    JSON.stringify({
      role: 'saver',
      saverId: 7,
      saverName: 'Mette',
      hasOnboarded: true,
      hasAcceptedDisclaimer: true,
      saverActive: true,
      saverRadius: 0.5,
    }),
  );
  fakeSecureStore.put('lumivo.saverToken', 'saver-secret');
  fakeNotifee.batteryOptimizationEnabled = false;
  fakeServer.reply('GET', '/health', 200, { ok: true });
  fakeServer.reply('POST', '/saver/location', 200, { ok: true });
  const active = heldAnswers();
  const radius = heldAnswers();
  fakeServer.on('POST', '/saver/active', active.handler);
  fakeServer.on('POST', '/saver/radius', radius.handler);

  render(<App />);
  await waitFor(() => expect(fakeSocketServer.current()?.connected).toBe(true));
  await waitFor(() => expect(active.count + radius.count).toBe(2));
  expect(fakeServer.requestsTo('POST', '/saver/active').map((r) => r.json)).toEqual([
    { saverId: 7, active: true },
  ]);
  expect(fakeServer.requestsTo('POST', '/saver/radius').map((r) => r.json)).toEqual([
    { saverId: 7, radiusKm: 0.5 },
  ]);

  expect(await screen.findByText(WAITING)).toBeOnTheScreen();
  // One answer is not both: a radius the server does not hold yet may miss alarms.
  await act(async () => active.release());
  expect(screen.getByText(WAITING)).toBeOnTheScreen();
  expect(screen.queryByText(READY)).toBeNull();
  await act(async () => radius.release());
  expect(await screen.findByText(READY)).toBeOnTheScreen();
});
