import { act, fireEvent } from '@testing-library/react-native';

import { subscribeLog, type LogLine } from '@/app/log';
import { fakeServer } from '@/jest/fakes/network';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { fakeAlert } from '@/jest/fakes/reactNative';
import { fakeStorage } from '@/jest/fakes/storage';
import {
  renderSaverStack,
  screen,
  settle,
  stackRoutes,
} from '@/screens/saver/testing/renderSaverStack';
import { getState, INITIAL_DATA, useAppStore } from '@/store/appStore';

let logs: LogLine[] = [];
let unsubscribe = () => {};

beforeEach(() => {
  useAppStore.setState({
    ...INITIAL_DATA,
    hydrated: true,
    hasOnboarded: true,
    role: 'saver',
    deviceId: 'android-1',
    pushToken: 'push-1',
  });
  logs = [];
  unsubscribe = subscribeLog((line) => logs.push(line));
  // Whatever registers lands on the home screen; it needs a status answer and the channel.
  fakeServer.reply('GET', '/health', 200, { ok: true });
});

afterEach(() => {
  unsubscribe();
  jest.useRealTimers();
});

async function fillIn(name: string, naloxone: boolean) {
  fireEvent.changeText(screen.getByPlaceholderText('For- og efternavn'), name);
  if (naloxone) fireEvent(screen.getByLabelText('Jeg har naloxon'), 'valueChange', true);
}

async function pressRegister() {
  fireEvent.press(screen.getByRole('button', { name: 'Registrer' }));
  await settle();
}

describe('SaverRegister', () => {
  it('shows the form', async () => {
    await renderSaverStack('SaverRegister');
    expect(screen.getByText('Registrer som hjælper')).toBeOnTheScreen();
    expect(
      screen.getByText('Du modtager beskeder, når nogen i nærheden har brug for hjælp.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Bekræft at du har naloxon næsespray tilgængelig.')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('For- og efternavn')).toHaveDisplayValue('');
  });

  it.each([
    ['', true, 'Mangler navn', 'Indtast venligst et navn.'],
    ['   ', true, 'Mangler navn', 'Indtast venligst et navn.'],
    ['Mette Holm', false, 'Naloxon påkrævet', 'Bekræft at du har naloxon.'],
  ])('refuses %p with naloxone %p', async (name, naloxone, title, message) => {
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 's-1' });
    await renderSaverStack('SaverRegister');
    await fillIn(name, naloxone);
    await pressRegister();
    expect(fakeAlert.dialogs).toEqual([expect.objectContaining({ title, message })]);
    expect(fakeServer.requestsTo('POST', '/saver/register')).toHaveLength(0);
    expect(stackRoutes()).toEqual(['SaverRegister']);
  });

  it('sends the trimmed name with what is held, stores the answer and opens the home screen', async () => {
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 's-1' });
    await renderSaverStack('SaverRegister');
    await fillIn('  Mette Holm  ', true);
    fakeStorage.holdWrites();
    await pressRegister();

    expect(fakeServer.requestsTo('POST', '/saver/register').map((r) => r.json)).toEqual([
      { deviceId: 'android-1', name: 'Mette Holm', pushToken: 'push-1', naloxoneConfirmed: true },
    ]);
    // The home screen waits until the new identity is on disk.
    expect(stackRoutes()).toEqual(['SaverRegister']);
    await act(async () => fakeStorage.releaseWrites());
    await settle();
    expect(JSON.parse(fakeStorage.stored('lumivo:state:v1')!)).toMatchObject({
      saverId: 's-1',
      saverName: 'Mette Holm',
    });
    expect(getState()).toMatchObject({ saverId: 's-1', saverName: 'Mette Holm' });
    expect(stackRoutes()).toEqual(['SaverHome']);
    expect(screen.getByText('Velkommen, Mette Holm')).toBeOnTheScreen();
  });

  it('registers once however quickly the button is pressed twice', async () => {
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 's-1' });
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    const button = screen.getByRole('button', { name: 'Registrer' });
    // Both taps land before the screen redraws.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await settle();
    expect(fakeServer.requestsTo('POST', '/saver/register')).toHaveLength(1);
    expect(stackRoutes()).toEqual(['SaverHome']);
  });

  it('hands a new registration the availability and radius this phone shows', async () => {
    useAppStore.setState({ saverActive: false, saverRadius: 5 });
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 's-2' });
    fakeServer.reply('POST', '/saver/active', 200, { ok: true });
    fakeServer.reply('POST', '/saver/radius', 200, { ok: true });
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    await pressRegister();
    expect(fakeServer.requestsTo('POST', '/saver/active').map((r) => r.json)).toEqual([
      { saverId: 's-2', active: false },
    ]);
    expect(fakeServer.requestsTo('POST', '/saver/radius').map((r) => r.json)).toEqual([
      { saverId: 's-2', radiusKm: 5 },
    ]);
    expect(screen.getByText('Du er ikke tilgængelig')).toBeOnTheScreen();
  });

  it('sends a held saverId along and replaces it with the answer', async () => {
    useAppStore.setState({ saverId: 41, pushToken: null });
    fakeNotifications.failPushToken = new Error('no play services');
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 42 });
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    await pressRegister();
    expect(fakeServer.requestsTo('POST', '/saver/register')[0].json).toEqual({
      saverId: 41,
      deviceId: 'android-1',
      name: 'Ali',
      naloxoneConfirmed: true,
    });
    expect(getState().saverId).toBe(42);
  });

  it('shows the registration failure after the retries when the server is down', async () => {
    jest.useFakeTimers();
    fakeServer.goOffline();
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    fireEvent.press(screen.getByRole('button', { name: 'Registrer' }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole('button', { name: 'Registrer' })).toBeDisabled();
    expect(screen.queryByText('Registrer')).toBeNull();
    expect(fakeAlert.dialogs).toEqual([]);

    await act(async () => {
      await jest.advanceTimersByTimeAsync(1800);
    });
    expect(fakeServer.requestsTo('POST', '/saver/register')).toHaveLength(3);
    expect(fakeAlert.last()).toMatchObject({
      title: 'Registrering mislykkedes',
      message: 'Registrering mislykkedes. Prøv igen.',
    });
    expect(screen.getByRole('button', { name: 'Registrer' })).toBeEnabled();
    expect(getState().saverId).toBeNull();
    expect(stackRoutes()).toEqual(['SaverRegister']);
  });

  it.each([
    ['a refusal', 400, { error: 'bad name' }],
    ['an answer without a saverId', 200, { ok: true }],
  ])('shows the same failure for %s', async (_case, status, body) => {
    fakeServer.reply('POST', '/saver/register', status, body);
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    await pressRegister();
    expect(fakeAlert.last()).toMatchObject({
      title: 'Registrering mislykkedes',
      message: 'Registrering mislykkedes. Prøv igen.',
    });
    expect(getState().saverId).toBeNull();
    expect(stackRoutes()).toEqual(['SaverRegister']);
  });

  it('fetches a push token when none is stored', async () => {
    useAppStore.setState({ pushToken: null });
    await renderSaverStack('SaverRegister');
    expect(getState().pushToken).toBe('ExponentPushToken[fake-token]');
  });

  it('logs a failed token fetch and stays usable', async () => {
    useAppStore.setState({ pushToken: null });
    fakeNotifications.failPermission = new Error('notifications unavailable');
    await renderSaverStack('SaverRegister');
    expect(getState().pushToken).toBeNull();
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: '[push] token fetch failed' }),
    );
  });

  it('leaves the role on "Skift rolle" without asking', async () => {
    useAppStore.setState({ saverId: 41, saverName: 'Ali' });
    await renderSaverStack('SaverRegister');
    fireEvent.press(screen.getByRole('link', { name: 'Skift rolle' }));
    await settle();
    expect(fakeAlert.dialogs).toEqual([]);
    expect(getState()).toMatchObject({ role: null, saverId: null, saverName: null });
    expect(stackRoutes()).toEqual(['RoleSelect']);
  });

  it('keeps nothing of a registration answered after "Skift rolle"', async () => {
    let answer: (reply: { status: number; body: unknown }) => void = () => {};
    fakeServer.on('POST', '/saver/register', () => new Promise((resolve) => (answer = resolve)));
    fakeServer.reply('POST', '/saver/active', 200, { ok: true });
    await renderSaverStack('SaverRegister');
    await fillIn('Mette Holm', true);
    await pressRegister();
    fireEvent.press(screen.getByRole('link', { name: 'Skift rolle' }));
    await settle();
    expect(stackRoutes()).toEqual(['RoleSelect']);

    await act(async () => answer({ status: 200, body: { saverId: 'late-1' } }));
    await settle();
    expect(getState()).toMatchObject({ role: null, saverId: null, saverName: null });
    expect(stackRoutes()).toEqual(['RoleSelect']);
    expect(fakeAlert.dialogs).toEqual([]);
    // The server registered someone who will never listen: off duty at once.
    expect(fakeServer.requestsTo('POST', '/saver/active').map((r) => r.json)).toEqual([
      { saverId: 'late-1', active: false },
    ]);
  });
});
