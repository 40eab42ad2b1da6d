/*
 * Drives the alarm screen from the outside: socket messages from the fake server bring it up,
 * change its text or take it down, and presses on the stop button end it. Cases share
 * alarmSounding, which goes through a check-in first so that there is a real session to end.
 * Afterwards they look at the phone's side effects, the store and the whole route stack, since
 * leaving the alarm means undoing all of these. Time moves only through `advance`, which makes the
 * retries of the silence call exact.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppNavigator } from '@/app/AppNavigator';

import { subscribeLog, type LogLine } from '@/common/log';
import { startDuty } from '@/jest/duty';
import { fakeAudio } from '@/jest/fakes/audio';
import { fakeKeepAwake } from '@/jest/fakes/keepAwake';
import { fakeLocation } from '@/jest/fakes/location';
import { fakeServer } from '@/jest/fakes/network';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeSocketServer } from '@/jest/fakes/socket';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { fakeBackHandler, fakeLinking, fakeVibration } from '@/jest/fakes/reactNative';
import { fakeVolume } from '@/jest/fakes/volume';
import { disconnectSocket } from '@/net/socket';
import {
  advance,
  ALL_RETRIES_MS,
  currentRoute,
  givenServer,
  givenUser,
  renderUserStack,
  serverSends,
  stackRoutes,
} from '@/jest/screens';
import { NOTIFIED_TEXT } from '@/screens/user/UserAlarm';
import { SILENCE_UNCONFIRMED_TEXT } from '@/screens/user/UserHome';
import { getState } from '@/store/appStore';

/**
 * Matched in full, both as text and as the button's accessible name.
 */
const STOP = 'LUMIVO — STOP ALARM';

let logs: LogLine[] = [];
let stopLogs: () => void;

// The clock is faked before anything is rendered, so that the timers a case starts can be moved by
// `advance`. The log list is renewed because cases search it for messages.
beforeEach(() => {
  jest.useFakeTimers();
  givenServer();
  logs = [];
  stopLogs = subscribeLog((line) => logs.push(line));
});

// The connection is held outside the rendered tree, so it has to be closed here or it would reach
// into the next case.
afterEach(() => {
  stopLogs();
  disconnectSocket();
  jest.useRealTimers();
});

/** A running session whose timer ran out: the server's ALARM put the alarm screen on top. */
async function alarmSounding() {
  givenUser();
  renderUserStack();
  await advance(0);
  // The check-in comes before the ALARM, which names session "s-1", the id the stop button later
  // sends back.
  fireEvent.press(screen.getByRole('button', { name: 'TJEK IND' }));
  await advance(0);
  await serverSends('ALARM', { sessionId: 's-1', incidentId: 'inc-1', lat: 55.1, lng: 12.1 });
  await advance(0);
  // Fails here if the alarm never opened, and not further on in a case with a misleading message.
  expect(currentRoute()).toBe('UserAlarm');
}

describe('UserAlarm', () => {
  // Zero shows no banner at all, one takes the singular "hjælper", and from two on it is
  // "hjælpere".
  it.each([
    [0, null],
    [1, '✓ 1 hjælper er på vej til dig'],
    [2, '✓ 2 hjælpere er på vej til dig'],
    [3, '✓ 3 hjælpere er på vej til dig'],
  ])('with %p savers on the way shows %p', async (count, banner) => {
    await alarmSounding();
    await serverSends('RESPONDER_JOINED', { committedCount: count });
    expect(screen.getByText('ALARM AKTIV')).toBeTruthy();
    expect(screen.getByText('Hjælpere i nærheden er underrettet')).toBeTruthy();
    // A pattern and not a full text, so a banner with any number in it would be caught.
    if (banner === null) expect(screen.queryByText(/på vej til dig/)).toBeNull();
    else expect(screen.getByText(banner)).toBeTruthy();
  });

  it('puts the escalation in place of "notified" when nobody is coming, and keeps it to the end', async () => {
    await alarmSounding();
    const nobody = 'Ingen hjælpere er i nærheden. Har du denne telefon i hånden, så ring 112 nu.';
    // The server's message is shown word for word. With nobody on the way, the line saying that
    // helpers are notified has to give way to it.
    await serverSends('INCIDENT_ESCALATED', { message: nobody });
    expect(screen.getByText(nobody)).toBeTruthy();
    expect(screen.queryByText(NOTIFIED_TEXT)).toBeNull();
    // Whoever holds the phone can call at once.
    fireEvent.press(screen.getByRole('button', { name: 'Ring 112' }));
    await advance(0);
    expect(fakeLinking.opened).toEqual(['tel:112']);
    // True means that the app has dealt with the press, so the system does not leave the screen.
    expect(fakeBackHandler.press()).toBe(true);
    // A full minute shows that the message does not fade by itself; only stopping the alarm
    // removes it.
    await advance(60_000);
    expect(screen.getByText(nobody)).toBeTruthy();

    fireEvent.press(screen.getByText(STOP));
    await advance(0);
    expect(screen.queryByText(nobody)).toBeNull();
  });

  it('shows the escalation beside the count once someone is on the way', async () => {
    await alarmSounding();
    const widened =
      'Ingen hjælper har svaret endnu. Alarmen er nu sendt til flere hjælpere. Ring 112, hvis du kan.';
    await serverSends('INCIDENT_ESCALATED', { message: widened });
    // Sent after the escalation on purpose: the count must bring back the "notified" line and take
    // away the call button without wiping the message.
    await serverSends('RESPONDER_JOINED', { committedCount: 1 });
    expect(screen.getByText(widened)).toBeTruthy();
    expect(screen.getByText(NOTIFIED_TEXT)).toBeTruthy();
    expect(screen.getByText('✓ 1 hjælper er på vej til dig')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ring 112' })).toBeNull();
  });

  it('stays in place when the back button is pressed', async () => {
    await alarmSounding();
    expect(fakeBackHandler.press()).toBe(true);
    await advance(0);
    expect(currentRoute()).toBe('UserAlarm');
    // A back press must not quieten anything either; one sound is still playing.
    expect(fakeVibration.vibrating).toBe(true);
    expect(fakeAudio.sounding()).toHaveLength(1);
  });

  it('"I am OK" tells the server, silences the phone and returns to an idle home', async () => {
    await alarmSounding();
    fireEvent.press(screen.getByText(STOP));
    await advance(0);
    // The outcome tells the server that the person answered, and it belongs to the session started
    // by the check-in.
    expect(fakeServer.requestsTo('POST', '/alarm/silence')[0].json).toEqual({
      sessionId: 's-1',
      outcome: 'user_ok',
    });
    expect(fakeAudio.sounding()).toHaveLength(0);
    expect(fakeVibration.vibrating).toBe(false);
    expect(fakeVolume.levels.music).toBe(0.5);
    // Silence alone is not enough. What the session held on to has to be let go as well: the
    // keep-awake tag, the location updates, the foreground service and the planned notifications.
    expect(fakeKeepAwake.tags.size).toBe(0);
    expect(fakeLocation.updates.size).toBe(0);
    expect(fakeNotifee.foregroundServiceRunning).toBe(false);
    expect(fakeNotifications.scheduled.size).toBe(0);
    expect(getState()).toMatchObject({
      activeSessionId: null,
      alarmActive: false,
      alarmPayload: null,
    });
    expect(stackRoutes()).toEqual(['UserHome']);
    expect(screen.getByText('Vælg din timer')).toBeTruthy();
  });

  it('with the server unreachable still silences the phone once the silence call has failed', async () => {
    await alarmSounding();
    fakeServer.goOffline();
    fireEvent.press(screen.getByText(STOP));
    // One millisecond before the last retry gives up. Together with the single millisecond below,
    // this shows that the phone falls silent just when the call has failed for good, not at the
    // press.
    await advance(ALL_RETRIES_MS - 1);
    // Still retrying: the phone keeps sounding and the button stays usable.
    expect(fakeVibration.vibrating).toBe(true);
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(screen.getByRole('button', { name: STOP }).props.accessibilityState?.disabled).not.toBe(
      true,
    );
    await advance(1);
    // A lower bound, so the number of retries may grow without breaking this case.
    expect(fakeServer.requestsTo('POST', '/alarm/silence').length).toBeGreaterThanOrEqual(3);
    expect(logs.map((l) => l.message)).toContain('[alarm] silence call failed');
    expect(fakeVibration.vibrating).toBe(false);
    expect(fakeAudio.sounding()).toHaveLength(0);
    expect(fakeKeepAwake.tags.size).toBe(0);
    // The session ends on the phone even though the server never answered.
    expect(getState().activeSessionId).toBeNull();
    expect(stackRoutes()).toEqual(['UserHome']);
    expect(screen.getByText('TJEK IND')).toBeTruthy();
    // Helpers may still be on their way: the home screen says so instead of looking all clear.
    expect(screen.getByText(SILENCE_UNCONFIRMED_TEXT)).toBeTruthy();
  });

  it('shows no notice after a silence the server took, and drops an old one at the next start', async () => {
    await alarmSounding();
    fakeServer.goOffline();
    fireEvent.press(screen.getByText(STOP));
    await advance(ALL_RETRIES_MS);
    expect(screen.getByText(SILENCE_UNCONFIRMED_TEXT)).toBeTruthy();

    fakeServer.goOnline();
    fireEvent.press(screen.getByRole('button', { name: 'TJEK IND' }));
    await advance(0);
    // Looked at before the next alarm, so it is the new start that clears the notice and not the
    // successful silence that follows.
    expect(screen.queryByText(SILENCE_UNCONFIRMED_TEXT)).toBeNull();
    await serverSends('ALARM', { sessionId: 's-1', lat: 55.1, lng: 12.1 });
    fireEvent.press(screen.getByText(STOP));
    await advance(0);
    expect(stackRoutes()).toEqual(['UserHome']);
    expect(screen.queryByText(SILENCE_UNCONFIRMED_TEXT)).toBeNull();
  });

  it.each([
    ['stopping background tracking', () => (fakeLocation.failStop = new Error('location gone'))],
    ['stopping the session notification', () => (fakeNotifee.failStop = new Error('no service'))],
  ])('leaves the alarm and reaches home when %s fails', async (_step, breakIt) => {
    await alarmSounding();
    // Broken only once the alarm sounds, so that the failure meets the way out and not the start.
    breakIt();
    fireEvent.press(screen.getByText(STOP));
    await advance(0);
    expect(fakeAudio.sounding()).toHaveLength(0);
    expect(getState()).toMatchObject({ alarmActive: false, activeSessionId: null });
    expect(stackRoutes()).toEqual(['UserHome']);
    expect(screen.getByText('TJEK IND')).toBeTruthy();
  });

  it('leaves the alarm on SILENCE even when tracking will not stop', async () => {
    await alarmSounding();
    fakeLocation.failStop = new Error('location gone');
    // No button is pressed: the server's message alone has to take the phone through the same way
    // out.
    await serverSends('SILENCE', { sessionId: 's-1' });
    await advance(0);
    expect(getState()).toMatchObject({ alarmActive: false, activeSessionId: null });
    expect(stackRoutes()).toEqual(['UserHome']);
  });

  it('can be pressed again while the first press is still under way', async () => {
    await alarmSounding();
    fakeServer.goOffline();
    fireEvent.press(screen.getByText(STOP));
    // Still inside the first press's retries. The second press sends its own request at once,
    // which makes two.
    await advance(100);
    fireEvent.press(screen.getByText(STOP));
    await advance(0);
    expect(fakeServer.requestsTo('POST', '/alarm/silence')).toHaveLength(2);
    // Both presses run to their end, and the second must not put another home screen on the stack.
    await advance(ALL_RETRIES_MS);
    expect(stackRoutes()).toEqual(['UserHome']);
    expect(fakeAudio.sounding()).toHaveLength(0);
  });

  it('does nothing without an alarm held', async () => {
    givenUser();
    // Opens the route directly, with no session and no alarm in the store, so a press has nothing
    // to report and nowhere to go.
    renderUserStack('UserAlarm');
    await advance(0);
    fireEvent.press(screen.getByText(STOP));
    await advance(0);
    expect(fakeServer.requestsTo('POST', '/alarm/silence')).toHaveLength(0);
    expect(currentRoute()).toBe('UserAlarm');
  });
});

describe('inside the app navigator', () => {
  it('opens the alarm screen once, though both the routing and the handler navigate', async () => {
    fakeNotifee.batteryOptimizationEnabled = false;
    givenUser();
    startDuty();
    render(<AppNavigator />);
    await advance(0);
    expect(currentRoute()).toBe('UserHome');
    fireEvent.press(screen.getByRole('button', { name: 'TJEK IND' }));
    await advance(0);
    expect(fakeSocketServer.current()?.connected).toBe(true);
    await serverSends('ALARM', { sessionId: 's-1', lat: 55.1, lng: 12.1 });
    await advance(0);
    // The whole stack is compared, because the current route alone would not reveal a second
    // UserAlarm underneath.
    expect(stackRoutes()).toEqual(['UserHome', 'UserAlarm']);
    expect(fakeBackHandler.press()).toBe(true);

    fireEvent.press(screen.getByText(STOP));
    await advance(0);
    // One press is enough to get home, which a doubled alarm screen could have prevented.
    expect(stackRoutes()).toEqual(['UserHome']);
    expect(screen.getByText('Vælg din timer')).toBeTruthy();
  });
});
