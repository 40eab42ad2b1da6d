/*
 * Drives the saver's home screen through the app's store, navigation and services, with fakes in
 * place of location, notifications, sockets, the server and React Native's own modules. Tests
 * render the stack, usually push something in from one side (a switch, a socket message, a server
 * answer, the app coming to the front) and read the outcome on the others: store, recorded
 * requests, sockets, route stack and banner. Store and fakes are shared state, so whatever must
 * shape the first render is set before renderSaverStack, and later changes affect only what
 * follows. Timers are fake: settle lets started work finish, while advance moves the clock for
 * retries. The hooks at the top serve the three describe blocks.
 */
import { act, fireEvent } from '@testing-library/react-native';

import { subscribeLog, type LogLine } from '@/common/log';
import { fakeKeepAwake } from '@/jest/fakes/keepAwake';
import { fakeLocation } from '@/jest/fakes/location';
import { fakeServer, type FakeReply } from '@/jest/fakes/network';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeAlert, fakeAppState, fakeBackHandler, fakeVibration } from '@/jest/fakes/reactNative';
import { fakeSocketServer } from '@/jest/fakes/socket';
import { IDENTITY_REFUSED } from '@/common/contract';
import {
  advance,
  alertPayload,
  registeredSaver,
  renderSaverStack,
  screen,
  settle,
  stackRoutes,
} from '@/jest/screens';
import { BATTERY_RESTRICTED_TEXT } from '@/screens/saver/SaverHome';
import { stopAlarm } from '@/services/alarm/alarm';
import { LOCATION_TASK_NAME, registerBackgroundLocationTask } from '@/services/location/location';
import { getState } from '@/store/appStore';

/**
 * The banner texts are matched as whole strings, so rewording the screen breaks these tests. They
 * pair with the icons: green with READY, red with FAILED, yellow with PREPARING, black with
 * UNAVAILABLE.
 */
const READY = 'Du er aktiv og klar til at modtage alarmer';
const FAILED = 'Positionsdeling virker ikke — giv "Tillad altid" i Indstillinger';
const PREPARING = 'Klargør position…';
const UNAVAILABLE = 'Du er ikke tilgængelig';

// The sounder's repeating vibration runs exactly while the alarm sounds.
const alarmSounding = () => fakeVibration.vibrating && fakeVibration.repeat;

/**
 * Replaced, not emptied, before each test. The subscriber reads this variable when a line arrives,
 * so it pushes into the current array.
 */
let logs: LogLine[] = [];

beforeAll(() => {
  // The root module defines the task before any screen shows.
  registerBackgroundLocationTask();
});
/**
 * Starts as a no-op so that afterEach can call it even if the setup throws before subscribing.
 */
let unsubscribe = () => {};

// Builds the state in which the banner is green: a registered, available saver, no battery
// restriction, and a server that accepts everything. A test then changes the one condition it is
// about, so a new condition for READY needs its good value here too.
beforeEach(() => {
  jest.useFakeTimers();
  registeredSaver();
  // Lumivo let off battery optimisation, as the permissions screen asks.
  fakeNotifee.batteryOptimizationEnabled = false;
  // Standing answers, used until a test sets another for the same method and path. replyOnce and
  // onceOn cover one request, after which these apply again.
  fakeServer.reply('GET', '/health', 200, { ok: true });
  fakeServer.reply('POST', '/saver/active', 200, { ok: true });
  fakeServer.reply('POST', '/saver/radius', 200, { ok: true });
  fakeServer.reply('POST', '/saver/location', 200, { ok: true });
  logs = [];
  unsubscribe = subscribeLog((line) => logs.push(line));
});

// The log subscription and the alarm live outside the rendered tree, so unmounting does not end
// them and they would run on into the next test. Stopping the alarm is awaited before the real
// timers return.
afterEach(async () => {
  unsubscribe();
  await stopAlarm();
  jest.useRealTimers();
});

/**
 * Gives the options the updates were started with, or undefined when none are running, so it
 * serves both as a yes/no check and to inspect the notification.
 */
const tracking = () => fakeLocation.updates.get(LOCATION_TASK_NAME);
const availability = () => screen.getByLabelText('Tilgængelig');

/**
 * Lets the work started by the switch run, but does not sit out the delay before a retry. Tests
 * that need the retries call advance afterwards.
 */
async function toggle(value: boolean) {
  fireEvent(availability(), 'valueChange', value);
  await settle();
}

describe('SaverHome', () => {
  it('sends a saver who has lost their registration back to it', async () => {
    registeredSaver({ saverId: null, saverName: null });
    await renderSaverStack('SaverHome');
    expect(stackRoutes()).toEqual(['SaverRegister']);
    expect(fakeSocketServer.sockets).toHaveLength(0);
  });

  it('claims a saver held from before there were secrets under its own id, then listens', async () => {
    registeredSaver({ saverToken: null });
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 's-1', token: 'claimed' });
    await renderSaverStack('SaverHome');
    // The claim carries the held id s-1 and no authorization header, because there is no secret to
    // send yet. The answer's token goes into the store, and the channel then opens with it: null
    // becomes "claimed" in both places.
    const [claim] = fakeServer.requestsTo('POST', '/saver/register');
    expect(claim.json).toMatchObject({ saverId: 's-1', name: 'Mette', naloxoneConfirmed: true });
    expect(claim.headers.authorization).toBeUndefined();
    expect(getState()).toMatchObject({ saverId: 's-1', saverToken: 'claimed' });
    expect(fakeSocketServer.current()?.auth).toEqual({
      role: 'saver',
      id: 's-1',
      token: 'claimed',
    });
    expect(stackRoutes()).toEqual(['SaverHome']);
  });

  it('sends a held saver the server refuses back to registration', async () => {
    registeredSaver({ saverToken: null });
    // A 401 to the claim means that the id cannot be proven, so the identity is dropped and no
    // channel is opened with a missing token.
    fakeServer.reply('POST', '/saver/register', 401, { message: 'token needed' });
    await renderSaverStack('SaverHome');
    expect(getState()).toMatchObject({ saverId: null, saverToken: null });
    expect(stackRoutes()).toEqual(['SaverRegister']);
    expect(fakeSocketServer.sockets).toHaveLength(0);
  });

  it('listens as the saver and reports positions while available', async () => {
    await renderSaverStack('SaverHome');
    expect(screen.getByText('Velkommen, Mette')).toBeOnTheScreen();
    expect(fakeSocketServer.current()?.auth).toEqual({
      role: 'saver',
      id: 's-1',
      token: 'saver-secret',
    });
    // The notification text is passed along with the start of the updates, so the same call that
    // begins tracking also sets up the foreground service.
    expect(tracking()).toMatchObject({
      foregroundService: expect.objectContaining({
        notificationBody: 'Klar til at modtage alarmer fra brugere i nærheden.',
      }),
    });
    expect(screen.getByText('🟢')).toBeOnTheScreen();
    expect(screen.getByText(READY)).toBeOnTheScreen();

    // The position is handed to the background task, not to the screen. The task adds the id from
    // the store: { lat: 55.1, lng: 12.2 } goes out with saverId s-1.
    await act(() => fakeLocation.deliver(LOCATION_TASK_NAME, [{ lat: 55.1, lng: 12.2 }]));
    expect(fakeServer.requestsTo('POST', '/saver/location').map((r) => r.json)).toEqual([
      { saverId: 's-1', lat: 55.1, lng: 12.2 },
    ]);
  });

  it('stops the reports and tells the server when switched off', async () => {
    await renderSaverStack('SaverHome');
    await toggle(false);
    expect(tracking()).toBeUndefined();
    expect(getState().saverActive).toBe(false);
    expect(screen.getByText('⚫')).toBeOnTheScreen();
    expect(screen.getByText(UNAVAILABLE)).toBeOnTheScreen();
    // The exact list also shows that rendering alone sends no availability: the one request comes
    // from the switch.
    expect(fakeServer.requestsTo('POST', '/saver/active').map((r) => r.json)).toEqual([
      { saverId: 's-1', active: false },
    ]);

    await toggle(true);
    expect(tracking()).toBeDefined();
    expect(screen.getByText(READY)).toBeOnTheScreen();
    expect(fakeServer.requestsTo('POST', '/saver/active').map((r) => r.json.active)).toEqual([
      false,
      true,
    ]);
  });

  it('keeps the local availability when the server cannot be told', async () => {
    fakeServer.reply('POST', '/saver/active', 503, 'down');
    await renderSaverStack('SaverHome');
    await toggle(false);
    // Long enough for the retries to run out: the first request and two repeats make three. The
    // warning is logged and the local choice stays off, since the server's failure does not undo
    // what the person chose.
    await advance(1800);
    expect(fakeServer.requestsTo('POST', '/saver/active')).toHaveLength(3);
    expect(getState().saverActive).toBe(false);
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: '[saver] could not update active state' }),
    );
  });

  it('never leaves the server holding an older choice behind a slow retry', async () => {
    // Only the first request fails; the next one gets the standing 200.
    fakeServer.replyOnce('POST', '/saver/active', 503, 'busy');
    await renderSaverStack('SaverHome');
    await toggle(false);
    // The first answer failed and waits to be retried; the person switches back on.
    await toggle(true);
    await advance(600);
    // The order of arrival decides what the server ends up holding. If the retry of "false" went
    // out after the new "true", the list would end in false and the server would treat an
    // available saver as off duty. The last entry is therefore checked, not the number of
    // requests.
    const sent = fakeServer.requestsTo('POST', '/saver/active').map((r) => r.json.active);
    expect(sent[sent.length - 1]).toBe(true);
    expect(getState().saverActive).toBe(true);
  });

  it('shows the red banner without background permission, and turns green after "Tillad altid"', async () => {
    // Set before rendering, because the screen tries to start tracking as it opens.
    fakeLocation.background = 'denied';
    await renderSaverStack('SaverHome');
    expect(screen.getByText('🔴')).toBeOnTheScreen();
    expect(screen.getByText(FAILED)).toBeOnTheScreen();
    expect(tracking()).toBeUndefined();
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: '[saver] background tracking failed' }),
    );

    // Coming back without having changed anything stays red, and logs nothing more.
    act(() => fakeAppState.bringToFront());
    await settle();
    expect(screen.getByText(FAILED)).toBeOnTheScreen();
    // The return to the front tries again and fails again, yet the count stays at one. A warning
    // per attempt would fill the log for a person who keeps switching between apps.
    expect(logs.filter((l) => l.message === '[saver] background tracking failed')).toHaveLength(1);

    fakeLocation.background = 'granted';
    act(() => fakeAppState.bringToFront());
    await settle();
    expect(tracking()).toBeDefined();
    expect(screen.getByText(READY)).toBeOnTheScreen();
  });

  it('does not retry while unavailable', async () => {
    registeredSaver({ saverActive: false });
    fakeLocation.background = 'denied';
    await renderSaverStack('SaverHome');
    // Coming to the front normally retries a failed start. With availability off, there must be
    // neither a start nor a permission request, so the counter stays at zero from the first render
    // on.
    act(() => fakeAppState.bringToFront());
    await settle();
    expect(fakeLocation.backgroundRequests).toBe(0);
    expect(screen.getByText(UNAVAILABLE)).toBeOnTheScreen();
  });

  it('is not ready while battery optimisation may stop the app, and leads to its page', async () => {
    fakeNotifee.batteryOptimizationEnabled = true;
    await renderSaverStack('SaverHome');
    expect(screen.getByText(BATTERY_RESTRICTED_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText(READY)).toBeNull();
    // The banner doubles as a button here: its text is the accessible name, and pressing it opens
    // the system's battery page.
    fireEvent.press(screen.getByRole('button', { name: BATTERY_RESTRICTED_TEXT }));
    await settle();
    expect(fakeNotifee.opened).toContain('battery-optimization-settings');

    // Let off in the settings, and back in the app.
    fakeNotifee.batteryOptimizationEnabled = false;
    // Nothing reports the changed setting to the app, so it is read again when the app comes to
    // the front.
    act(() => fakeAppState.bringToFront());
    await settle();
    expect(screen.getByText(READY)).toBeOnTheScreen();
  });

  it('shows the yellow banner while the start of tracking is still running', async () => {
    // Makes new starts hang until released. Clearing the flag affects later starts, while
    // releaseStarts finishes those already waiting, so both steps are needed to reach the green
    // banner.
    fakeLocation.holdStart = true;
    await renderSaverStack('SaverHome');
    expect(screen.getByText('🟡')).toBeOnTheScreen();
    expect(screen.getByText(PREPARING)).toBeOnTheScreen();
    fakeLocation.holdStart = false;
    act(() => fakeLocation.releaseStarts());
    await settle();
    expect(screen.getByText(READY)).toBeOnTheScreen();
  });

  it('lets no start that finishes after a switch-off leave the updates running', async () => {
    fakeLocation.holdStart = true;
    await renderSaverStack('SaverHome');
    // Makes sure that a start really is in flight; without one, the switch-off below would have
    // nothing to race with.
    expect(fakeLocation.pendingStarts).toHaveLength(1);

    await toggle(false);
    // The old start now completes although availability is off. Its result has to be undone, or
    // the phone would go on reporting positions for a saver who is shown as unavailable. holdStart
    // stays true, so the next start hangs as well.
    act(() => fakeLocation.releaseStarts());
    await settle();
    expect(tracking()).toBeUndefined();
    expect(screen.getByText(UNAVAILABLE)).toBeOnTheScreen();

    // Back on, with the new start still running: the late one never said "tracking".
    await toggle(true);
    expect(screen.getByText(PREPARING)).toBeOnTheScreen();
    fakeLocation.holdStart = false;
    act(() => fakeLocation.releaseStarts());
    await settle();
    expect(tracking()).toBeDefined();
    expect(screen.getByText(READY)).toBeOnTheScreen();
  });

  it('keeps sharing the position and the channel open once the screen has gone', async () => {
    fakeLocation.holdStart = true;
    const view = await renderSaverStack('SaverHome');
    // The screen goes while its start is still pending. Unlike a switch-off, unmounting is no
    // reason to cancel: the start completes afterwards and the updates stay on, because tracking
    // and the channel belong to the saver's role and not to the component.
    view.unmount();
    fakeLocation.holdStart = false;
    act(() => fakeLocation.releaseStarts());
    await settle();
    expect(tracking()).toBeDefined();
    expect(fakeSocketServer.current()?.connected).toBe(true);
  });

  it('keeps the same connection and tracking when an alert is resolved', async () => {
    await renderSaverStack('SaverHome');
    const socket = fakeSocketServer.current();
    // Puts a second route between home and the alert, so that ending the alert has to remove two
    // screens, not just the top one.
    fireEvent.press(screen.getByRole('button', { name: 'Hvordan bruger jeg naloxon?' }));
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    await settle();
    expect(stackRoutes()).toEqual(['SaverHome', 'NaloxoneGuide', 'SaverAlert']);
    await act(() => fakeSocketServer.send('INCIDENT_RESOLVED', { sessionId: 'sess-1' }));
    await settle();
    expect(stackRoutes()).toEqual(['SaverHome']);
    // The list still has a single entry, so no second channel was opened while the routes above
    // the home screen came and went.
    expect(fakeSocketServer.sockets).toEqual([socket]);
    expect(socket?.connected).toBe(true);
    expect(tracking()).toBeDefined();
    expect(screen.getByText(READY)).toBeOnTheScreen();
  });

  it('rebuilds the stack around SaverHome when it is not at the bottom', async () => {
    await renderSaverStack('RoleSelect');
    // Leaves RoleSelect underneath SaverHome. Popping to the bottom after the alert would land on
    // the role choice, so the stack has to be reset to SaverHome alone.
    await act(async () => require('@/app/navigation').navigate('SaverHome'));
    await settle();
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    await settle();
    await act(() => fakeSocketServer.send('INCIDENT_RESOLVED', { sessionId: 'sess-1' }));
    await settle();
    expect(stackRoutes()).toEqual(['SaverHome']);
    expect(fakeSocketServer.current()?.connected).toBe(true);
    expect(tracking()).toBeDefined();
  });

  // The columns are the count sent, the count stored and whether the incident counts as full. A
  // missing count becomes 0, 1 stays below the limit, and 3 reaches it.
  it.each([
    [undefined, 0, false],
    [1, 1, false],
    [3, 3, true],
  ])(
    'stores an ALERT with committedCount %p as %p, at capacity: %p',
    async (sent, stored, atCapacity) => {
      registeredSaver({ saverActive: false });
      await renderSaverStack('SaverHome');
      await act(() => fakeSocketServer.send('ALERT', alertPayload({ committedCount: sent })));
      await settle();
      // The later keys override those of the spread payload, so an undefined count in the message
      // is compared as the stored 0. The other fields must arrive unchanged.
      expect(getState().incomingAlert).toEqual({
        ...alertPayload({ committedCount: sent }),
        committedCount: stored,
        isCommitted: false,
        incidentCapacityReached: atCapacity,
        // One that is full already asks nothing of this saver: it opens, silent.
        isMuted: atCapacity,
      });
      // Unavailable or not, the alarm sounds (unless full) and the alert screen opens.
      expect(alarmSounding()).toBe(!atCapacity);
      expect(fakeKeepAwake.tags.has('alert')).toBe(true);
      expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
    },
  );

  it('keeps an alert it is on the way to shown when another arrives, the other quiet', async () => {
    await renderSaverStack('SaverHome');
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    // Commits this saver to inc-1 before the second alert arrives. That commitment is what lets
    // the first alert keep its place on the screen.
    act(() => getState().setResponderCommitted('inc-1', 1));
    await settle();
    await act(() =>
      fakeSocketServer.send('ALERT', alertPayload({ incidentId: 'inc-2', sessionId: 'sess-2' })),
    );
    await settle();
    expect(getState().incomingAlert).toMatchObject({
      incidentId: 'inc-1',
      isCommitted: true,
      committedCount: 1,
    });
    // Both alerts are held, the newer one first. inc-2 is muted on arrival, so it does not start
    // the alarm over the incident the saver is already travelling to.
    expect(getState().heldAlerts).toEqual([
      expect.objectContaining({ incidentId: 'inc-2', isCommitted: false, isMuted: true }),
      expect.objectContaining({ incidentId: 'inc-1', isCommitted: true }),
    ]);
    expect(alarmSounding()).toBe(false);
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
  });

  it('keeps the stored alert when the alarm cannot hold the screen on', async () => {
    // Makes the keep-awake step throw inside the ALERT handler. The alert is still in the store
    // afterwards, so it has to be stored before that step; in the reverse order a failing wake
    // lock would lose the alert.
    fakeKeepAwake.fail = new Error('no wake lock');
    await renderSaverStack('SaverHome');
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    await settle();
    expect(getState().incomingAlert).toMatchObject({ incidentId: 'inc-1' });
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'error', message: '[socket] ALERT handler failed' }),
    );
    // The handler stopped before navigating; the navigator's own routing opens the screen.
    expect(stackRoutes()).toEqual(['SaverHome']);
  });

  it('marks the held incident at capacity', async () => {
    await renderSaverStack('SaverHome');
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    // An unknown incident id goes first and must change nothing. Without this step, a handler that
    // ignored the id would pass as well.
    await act(() => fakeSocketServer.send('INCIDENT_AT_CAPACITY', { incidentId: 'other' }));
    expect(getState().incomingAlert?.incidentCapacityReached).toBe(false);
    await act(() => fakeSocketServer.send('INCIDENT_AT_CAPACITY', { incidentId: 'inc-1' }));
    expect(getState().incomingAlert?.incidentCapacityReached).toBe(true);
  });

  it('ignores INCIDENT_RESOLVED for another session', async () => {
    await renderSaverStack('SaverHome');
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    await settle();
    // Kept for the identity check below: toBe fails even if the store puts in an equal copy, so
    // the foreign message must not touch the alert at all.
    const held = getState().incomingAlert;
    await act(() => fakeSocketServer.send('INCIDENT_RESOLVED', { sessionId: 'sess-other' }));
    await settle();
    expect(getState().incomingAlert).toBe(held);
    expect(alarmSounding()).toBe(true);
    expect(fakeKeepAwake.tags.has('alert')).toBe(true);
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
  });

  it('ends the alert on INCIDENT_RESOLVED for its session', async () => {
    await renderSaverStack('SaverHome');
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    await settle();
    await act(() => fakeSocketServer.send('INCIDENT_RESOLVED', { sessionId: 'sess-1' }));
    await settle();
    expect(getState().incomingAlert).toBeNull();
    expect(alarmSounding()).toBe(false);
    expect(fakeKeepAwake.tags.has('alert')).toBe(false);
    expect(stackRoutes()).toEqual(['SaverHome']);
  });

  it('highlights only the chip of the stored radius, and none for a radius that is no option', async () => {
    // 3 km lies between the 2 km and 5 km chips. It must not be rounded to a neighbour, which
    // would show a choice the saver never made.
    registeredSaver({ saverRadius: 3 });
    await renderSaverStack('SaverHome');
    const chips = ['500 m', '1 km', '2 km', '5 km', 'Overalt'];
    // Queries the chips afresh on each call, so it reads the state after the latest render. It
    // returns labels, which also exposes two chips being selected at once.
    const selected = () =>
      chips.filter(
        (label) => screen.getByRole('button', { name: label }).props.accessibilityState.selected,
      );
    expect(selected()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Overalt' }));
    await settle();
    // "Overalt" is stored and sent as the number 25, so the server gets a radius in kilometres
    // like for the other chips.
    expect(getState().saverRadius).toBe(25);
    expect(selected()).toEqual(['Overalt']);
    expect(fakeServer.requestsTo('POST', '/saver/radius').map((r) => r.json)).toEqual([
      { saverId: 's-1', radiusKm: 25 },
    ]);
  });

  it('keeps the local radius when the server refuses it', async () => {
    // A 400 refuses the value but says nothing about the saver's identity. It is logged and the
    // registration stays, unlike the 401 and 404 answers further down.
    fakeServer.reply('POST', '/saver/radius', 400, 'bad radius');
    await renderSaverStack('SaverHome');
    fireEvent.press(screen.getByRole('button', { name: '500 m' }));
    await settle();
    expect(getState().saverRadius).toBe(0.5);
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: '[saver] could not update radius' }),
    );
  });

  it('opens the naloxone guide on top', async () => {
    await renderSaverStack('SaverHome');
    fireEvent.press(screen.getByRole('button', { name: 'Hvordan bruger jeg naloxon?' }));
    await settle();
    expect(stackRoutes()).toEqual(['SaverHome', 'NaloxoneGuide']);
    // The home screen's work goes on underneath.
    expect(fakeSocketServer.current()?.connected).toBe(true);
    expect(tracking()).toBeDefined();
  });

  it.each([
    ['Log ud', 'destructive'],
    ['Skift rolle', 'default'],
  ])('asks before "%s" and then leaves the role', async (label, style) => {
    await renderSaverStack('SaverHome');
    // Taken before leaving the role, so that the closing can be checked on this very socket
    // afterwards.
    const socket = fakeSocketServer.current()!;
    fireEvent.press(screen.getByRole('link', { name: label }));
    // Both links ask the same question and lead to the same result. They differ in the title, the
    // confirm button's text and its style, which is destructive only for "Log ud".
    expect(fakeAlert.last()).toEqual({
      title: `${label}?`,
      message: 'Du sendes tilbage til startskærmen.',
      buttons: [
        expect.objectContaining({ text: 'Annullér', style: 'cancel' }),
        expect.objectContaining({ text: label, style }),
      ],
    });

    // Cancelling comes first in the same test, so the second press of the link also shows that the
    // question can be asked again.
    fakeAlert.press('Annullér');
    await settle();
    expect(stackRoutes()).toEqual(['SaverHome']);

    fireEvent.press(screen.getByRole('link', { name: label }));
    act(() => fakeAlert.press(label));
    await settle();
    expect(tracking()).toBeUndefined();
    expect(getState()).toMatchObject({ role: null, saverId: null, saverName: null });
    expect(stackRoutes()).toEqual(['RoleSelect']);
    expect(socket.closed).toBe(true);
    // Off duty on the server too, so no first wave is spent on this phone.
    expect(fakeServer.requestsTo('POST', '/saver/active').at(-1)?.json).toEqual({
      saverId: 's-1',
      active: false,
    });
  });

  it.each(['Log ud', 'Skift rolle'])(
    'leaves the role on "%s" even when tracking cannot be stopped',
    async (label) => {
      await renderSaverStack('SaverHome');
      const socket = fakeSocketServer.current()!;
      // Stopping the updates now throws. The remaining steps must not depend on it: role, socket,
      // foreground service and the off-duty request are each checked, since an early exit would
      // leave the person logged in on a failing phone service.
      fakeLocation.failStop = new Error('location service busy');
      fireEvent.press(screen.getByRole('link', { name: label }));
      act(() => fakeAlert.press(label));
      await settle();
      expect(getState()).toMatchObject({ role: null, saverId: null });
      expect(stackRoutes()).toEqual(['RoleSelect']);
      expect(socket.closed).toBe(true);
      expect(fakeNotifee.foregroundServiceRunning).toBe(false);
      expect(fakeServer.requestsTo('POST', '/saver/active').at(-1)?.json).toEqual({
        saverId: 's-1',
        active: false,
      });
    },
  );

  it('goes to registration when the server has forgotten the saver', async () => {
    // A 404 to a position report means that the server does not know this id. The failure reaches
    // the app through the background task, not through anything done on the screen.
    fakeServer.reply('POST', '/saver/location', 404, 'unknown saver');
    await renderSaverStack('SaverHome');
    const socket = fakeSocketServer.current()!;
    await act(() => fakeLocation.deliver(LOCATION_TASK_NAME, [{ lat: 55.1, lng: 12.2 }]));
    await settle();
    // The role stays "saver" while the id goes, which is why the person lands on registration and
    // not on the role choice.
    expect(getState()).toMatchObject({ role: 'saver', saverId: null });
    expect(tracking()).toBeUndefined();
    expect(socket.closed).toBe(true);
    expect(stackRoutes()).toEqual(['SaverRegister']);
  });

  it('ends a sounding alert when the server has forgotten the saver', async () => {
    await renderSaverStack('SaverHome');
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    await settle();
    expect(alarmSounding()).toBe(true);

    // Nothing could answer or stop this alert for a saver the server no longer knows, and
    // registration takes its screen away.
    fakeServer.reply('POST', '/saver/location', 404, 'unknown saver');
    await act(() => fakeLocation.deliver(LOCATION_TASK_NAME, [{ lat: 55.1, lng: 12.2 }]));
    await settle();
    expect(stackRoutes()).toEqual(['SaverRegister']);
    expect(alarmSounding()).toBe(false);
    expect(fakeKeepAwake.tags.has('alert')).toBe(false);
    expect(getState().incomingAlert).toBeNull();
  });
});

describe('a saver the server no longer accepts', () => {
  const NOT_ACCEPTED = { code: IDENTITY_REFUSED };

  // The common outcome of a refused identity, whichever path noticed it: id and secret are gone,
  // tracking and the channel have ended, and the role is kept. The caller passes in the socket it
  // took before the refusal, because that one has to be closed.
  async function expectSentToRegistration(socket: { closed: boolean }) {
    await settle();
    expect(getState()).toMatchObject({ role: 'saver', saverId: null, saverToken: null });
    expect(tracking()).toBeUndefined();
    expect(socket.closed).toBe(true);
    expect(stackRoutes()).toEqual(['SaverRegister']);
  }

  it.each([
    ['available', true],
    // Sends no positions, so the channel is the only thing that can notice.
    ['unavailable', false],
  ])('goes to registration when its channel is refused for its identity, %s', async (_, on) => {
    registeredSaver({ saverActive: on });
    // Leaves the handshake open until the test refuses or accepts it. It must be set before
    // rendering, since the channel is opened then.
    fakeSocketServer.autoAccept = false;
    await renderSaverStack('SaverHome');
    const socket = fakeSocketServer.current()!;
    act(() => fakeSocketServer.refuse('unauthorized: unknown saver or wrong token', NOT_ACCEPTED));
    await expectSentToRegistration(socket);
    // Not asked again, and no other channel opened for the forgotten saver.
    const connect = jest.spyOn(socket, 'connect');
    // A minute gives any reconnect timer left behind time to fire. The spy watches the old socket,
    // and the empty open list covers a new one.
    await advance(60_000);
    expect(connect).not.toHaveBeenCalled();
    expect(fakeSocketServer.open()).toEqual([]);
  });

  it('is told in Danish when the organisation withdrew it, and goes to registration', async () => {
    registeredSaver({ saverActive: true });
    fakeSocketServer.autoAccept = false;
    await renderSaverStack('SaverHome');
    const socket = fakeSocketServer.current()!;
    // The same identity code as above, with a reason added. The code sends the saver to
    // registration; the reason brings up the explanation.
    act(() =>
      fakeSocketServer.refuse('unauthorized: withdrawn', {
        ...NOT_ACCEPTED,
        reason: 'saver_revoked',
      }),
    );
    await expectSentToRegistration(socket);
    expect(fakeAlert.last()).toMatchObject({
      title: 'Din hjælperprofil er lukket',
      message: expect.stringContaining('Organisationen bag Lumivo har lukket din hjælperprofil'),
    });
  });

  it.each([
    ['too many handshakes from the address', 'too many connection attempts; try again shortly'],
    ['a failed lookup', 'server error'],
  ])('keeps the saver and asks again after %s', async (_, message) => {
    fakeSocketServer.autoAccept = false;
    await renderSaverStack('SaverHome');
    const socket = fakeSocketServer.current()!;
    // The spy still calls the real method, so the retry it counts does take place and can be
    // accepted below.
    const connect = jest.spyOn(socket, 'connect');
    // Refused without the identity code. The message alone must not cost the saver the
    // registration: the same socket asks once more within a second, with id and secret untouched.
    act(() => fakeSocketServer.refuse(message));
    await advance(1_000);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(getState()).toMatchObject({ saverId: 's-1', saverToken: 'saver-secret' });
    expect(stackRoutes()).toEqual(['SaverHome']);
    act(() => fakeSocketServer.accept());
    await settle();
    expect(socket.connected).toBe(true);
  });

  it('keeps a saver registered after the refused channel was opened', async () => {
    fakeSocketServer.autoAccept = false;
    await renderSaverStack('SaverHome');
    const old = fakeSocketServer.current()!;
    // A new registration replaces s-1 by s-2 while the first handshake is still unanswered, and a
    // channel for s-2 takes over.
    await act(() => getState().setSaver({ saverId: 's-2', saverName: 'Mette', token: 'new' }));
    await settle();
    // The third argument aims the refusal at the old socket. It concerns s-1, so acting on it
    // without comparing identities would wipe the fresh s-2 registration.
    act(() => fakeSocketServer.refuse('unauthorized', NOT_ACCEPTED, old));
    await settle();
    expect(getState()).toMatchObject({ saverId: 's-2', saverToken: 'new' });
    expect(fakeSocketServer.current()?.auth).toMatchObject({ id: 's-2', token: 'new' });
  });

  // Both statuses count as "not this saver", on both update paths. They are not retried like a 503
  // but end the registration.
  it.each([
    ['availability', 401, '/saver/active'],
    ['availability', 404, '/saver/active'],
    ['radius', 401, '/saver/radius'],
    ['radius', 404, '/saver/radius'],
  ] as const)('goes to registration when its %s update is answered %i', async (_, status, path) => {
    await renderSaverStack('SaverHome');
    const socket = fakeSocketServer.current()!;
    // Set after rendering, so the home screen comes up normally and the refusal answers the update
    // made next.
    fakeServer.reply('POST', path, status, { message: 'unknown saver' });
    if (path === '/saver/active') await toggle(false);
    else fireEvent.press(screen.getByRole('button', { name: '2 km' }));
    await expectSentToRegistration(socket);
  });

  it('keeps a saver registered while a refused update was out', async () => {
    await renderSaverStack('SaverHome');
    // Set to the promise's resolve function once the request reaches the fake server, which lets
    // the test choose when the answer comes.
    let answer: (reply: FakeReply) => void = () => {};
    fakeServer.onceOn(
      'POST',
      '/saver/radius',
      () => new Promise<FakeReply>((resolve) => (answer = resolve)),
    );
    fireEvent.press(screen.getByRole('button', { name: '2 km' }));
    await settle();
    await act(() => getState().setSaver({ saverId: 's-2', saverName: 'Mette', token: 'new' }));
    // The 404 belongs to the request sent for s-1, but s-2 is registered by now. The answer has to
    // be weighed against the saver who sent it, or it would throw out the new one.
    answer({ status: 404, body: { message: 'unknown saver' } });
    await settle();
    expect(getState()).toMatchObject({ saverId: 's-2', saverToken: 'new' });
    expect(stackRoutes()).toEqual(['SaverHome']);
  });
});

describe('SaverHome and the server', () => {
  const WAITING = 'Venter på, at serveren bekræfter din tilgængelighed…';
  const OFFLINE = 'Ingen forbindelse til serveren — du får måske ikke alarmer';

  it('sends a refused availability again on reconnect, not claiming readiness meanwhile', async () => {
    await renderSaverStack('SaverHome');
    expect(screen.getByText(READY)).toBeOnTheScreen();
    // Tracking and availability are in order here; the radius alone stays unconfirmed after three
    // tries. That is enough to take away READY, because the server may still be choosing savers by
    // the old radius.
    fakeServer.reply('POST', '/saver/radius', 503, 'down');
    fireEvent.press(screen.getByRole('button', { name: '2 km' }));
    await advance(1800);
    expect(fakeServer.requestsTo('POST', '/saver/radius')).toHaveLength(3);
    expect(screen.getByText(WAITING)).toBeOnTheScreen();
    expect(screen.queryByText(READY)).toBeNull();

    // The channel drops: the banner says so, whatever else holds.
    act(() => fakeSocketServer.drop());
    await settle();
    // The radius is still unconfirmed at this point, so this also fixes the order of the banners:
    // a lost connection outranks the wait for a confirmation.
    expect(screen.getByText(OFFLINE)).toBeOnTheScreen();

    fakeServer.reply('POST', '/saver/radius', 200, { ok: true });
    // The reconnect itself triggers the resend; nobody presses the chip again. The stored radius 2
    // goes out as radiusKm 2, and its 200 brings READY back.
    act(() => fakeSocketServer.reconnect(2));
    await settle();
    expect(fakeServer.requestsTo('POST', '/saver/radius').at(-1)?.json).toEqual({
      saverId: 's-1',
      radiusKm: 2,
    });
    expect(screen.getByText(READY)).toBeOnTheScreen();
  });

  it('sends an unconfirmed availability again when the app returns to the front', async () => {
    await renderSaverStack('SaverHome');
    fakeServer.fail('POST', '/saver/active');
    await toggle(false);
    // Lets the retries for "off" run out before switching on again, so that no earlier attempt is
    // still waiting when the requests are counted.
    await advance(1800);
    await toggle(true);
    await advance(1800);
    expect(screen.getByText(WAITING)).toBeOnTheScreen();
    // Counted instead of written as a fixed number, since two switches and their retries lie
    // behind it. The return to the front must add exactly one request, carrying the latest choice.
    const tries = fakeServer.requestsTo('POST', '/saver/active').length;

    fakeServer.reply('POST', '/saver/active', 200, { ok: true });
    act(() => fakeAppState.bringToFront());
    await settle();
    const sent = fakeServer.requestsTo('POST', '/saver/active');
    expect(sent).toHaveLength(tries + 1);
    expect(sent.at(-1)?.json).toEqual({ saverId: 's-1', active: true });
    expect(screen.getByText(READY)).toBeOnTheScreen();
  });

  it('stops a sounding alarm and the keep-awake on "Log ud" after the alert was left', async () => {
    await renderSaverStack('SaverHome');
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    await settle();
    // The braces drop the return value of press, so act receives a callback that returns nothing.
    act(() => {
      fakeBackHandler.press();
    });
    await settle();
    expect(stackRoutes()).toEqual(['SaverHome']);
    // Going back closes the alert screen but not the alert: the alarm sounds on. Logging out
    // therefore has to stop it itself and cannot leave that to a screen that is already gone.
    expect(alarmSounding()).toBe(true);

    fireEvent.press(screen.getByRole('link', { name: 'Log ud' }));
    act(() => fakeAlert.press('Log ud'));
    await settle();
    expect(alarmSounding()).toBe(false);
    expect(fakeKeepAwake.tags.has('alert')).toBe(false);
    expect(getState().incomingAlert).toBeNull();
    expect(stackRoutes()).toEqual(['RoleSelect']);
  });

  it('logs out at once while the server takes the log-out in and never answers', async () => {
    await renderSaverStack('SaverHome');
    // The request is recorded but gets no answer. Leaving the role must not wait for it, or a
    // stalled server would keep the person logged in.
    fakeServer.hang('POST', '/saver/active');
    fireEvent.press(screen.getByRole('link', { name: 'Log ud' }));
    act(() => fakeAlert.press('Log ud'));
    await settle();
    expect(stackRoutes()).toEqual(['RoleSelect']);
    expect(getState()).toMatchObject({ role: null, saverId: null });
    // The request still names s-1 although the store has been cleared, so the id has to be taken
    // before the identity is wiped.
    expect(fakeServer.requestsTo('POST', '/saver/active').at(-1)?.json).toEqual({
      saverId: 's-1',
      active: false,
    });
  });

  // The first four reasons have texts of their own. "closed", a value the app does not know and a
  // missing reason share the general sentence, so a new reason on the server still gives the saver
  // an explanation.
  it.each([
    ['user_ok', 'Brugeren har selv meldt, at alt er i orden.'],
    ['user_ended', 'Brugeren har afsluttet alarmen.'],
    ['saver_on_scene', 'En anden hjælper er nået frem og har stoppet alarmen.'],
    ['saver_false_alarm', 'En hjælper på stedet har meldt falsk alarm.'],
    ['closed', 'Der er ikke længere brug for din hjælp.'],
    ['something_new', 'Der er ikke længere brug for din hjælp.'],
    [undefined, 'Der er ikke længere brug for din hjælp.'],
  ])('tells why the alert closed (%s)', async (reason, text) => {
    await renderSaverStack('SaverHome');
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    await settle();
    await act(() => fakeSocketServer.send('INCIDENT_RESOLVED', { sessionId: 'sess-1', reason }));
    await settle();
    expect(fakeAlert.last()).toMatchObject({ title: 'Alarmen er stoppet', message: text });
    expect(stackRoutes()).toEqual(['SaverHome']);
    expect(alarmSounding()).toBe(false);
  });

  it('leaves the naloxone guide open when an incident it does not hold ends', async () => {
    await renderSaverStack('SaverHome');
    fireEvent.press(screen.getByRole('button', { name: 'Hvordan bruger jeg naloxon?' }));
    await settle();
    // This saver holds no alert, so sess-9 matches nothing. Reacting anyway would close the guide
    // while it is being read and show a message about an alarm the person never saw.
    await act(() =>
      fakeSocketServer.send('INCIDENT_RESOLVED', { sessionId: 'sess-9', reason: 'user_ok' }),
    );
    await settle();
    expect(stackRoutes()).toEqual(['SaverHome', 'NaloxoneGuide']);
    expect(fakeAlert.dialogs).toEqual([]);
  });

  it('keeps an alert that arrives while the alarm of an ended one is being stopped', async () => {
    await renderSaverStack('SaverHome');
    await act(() => fakeSocketServer.send('ALERT', alertPayload()));
    await settle();
    // Both messages are sent without waiting for the first to be handled, so inc-2 arrives while
    // the handling of sess-1 is under way. The cleanup for the ended alert must not clear the new
    // alert, silence its alarm or take its screen away.
    await act(() =>
      Promise.all([
        fakeSocketServer.send('INCIDENT_RESOLVED', { sessionId: 'sess-1', reason: 'user_ok' }),
        fakeSocketServer.send('ALERT', alertPayload({ incidentId: 'inc-2', sessionId: 'sess-2' })),
      ]),
    );
    await settle();
    expect(getState().incomingAlert).toMatchObject({ incidentId: 'inc-2' });
    expect(alarmSounding()).toBe(true);
    expect(fakeKeepAwake.tags.has('alert')).toBe(true);
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
  });
});
