/*
 * Drives the user's home and alarm screens through the real store, navigation stack and socket
 * client, while the server, notifications, location, audio, storage and system dialogs are
 * replaced by fakes. A case usually sets up fake replies and permissions, renders the stack,
 * presses or sends something, advances the fake clock and then reads both the screen and what the
 * fakes recorded. Replies and refusals have to be in place before the step that triggers them,
 * because mounting the home screen may itself ask the server for a running session. The store, the
 * fakes and the log buffer are shared by the cases, so setup and teardown around them matter.
 * Session ids tie the pieces together: reminder, deadline trigger, socket events and requests are
 * matched by them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { subscribeLog, type LogLine } from '@/common/log';
import { fakeAudio } from '@/jest/fakes/audio';
import { fakeBattery } from '@/jest/fakes/battery';
import { fakeHaptics } from '@/jest/fakes/haptics';
import { fakeKeepAwake } from '@/jest/fakes/keepAwake';
import { fakeLocation } from '@/jest/fakes/location';
import { fakeServer, type FakeReply } from '@/jest/fakes/network';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { fakeAlert, fakeAppState, fakeVibration } from '@/jest/fakes/reactNative';
import { fakeSecureStore } from '@/jest/fakes/secureStore';
import { fakeSocketServer } from '@/jest/fakes/socket';
import { fakeStorage } from '@/jest/fakes/storage';
import { IDENTITY_REFUSED } from '@/common/contract';
import { fakeVolume } from '@/jest/fakes/volume';
import { DanishErrors } from '@/net/api';
import { disconnectSocket } from '@/net/socket';
import { navigationRef } from '@/app/navigation';
import { NOTIFIED_TEXT, SERVER_UNREACHED_TEXT } from '@/screens/user/UserAlarm';
import { NOTE_PLACEHOLDER, PERMISSIONS_MISSING_TEXT } from '@/screens/user/UserHome';
import {
  advance,
  ALL_RETRIES_MS,
  currentRoute,
  DEVICE_ID,
  givenServer,
  givenUser,
  pressDialog,
  renderUserStack,
  serverSends,
  stackRoutes,
  USER_TOKEN,
} from '@/jest/screens';
import { SAVED_LEVELS_KEY, stopAlarm } from '@/services/alarm/alarm';
import { getState } from '@/store/appStore';
import { STORAGE_KEY } from '@/store/persist';

const TRACKING_TASK = 'lumivo-background-location';
const TRACKING_TEXT = 'Deler din position, så hjælp kan nå dig om nødvendigt.';

const startButton = () => screen.getByRole('button', { name: 'TJEK IND' });
const card = (minutes: number) => screen.getByRole('radio', { name: `${minutes} min` });
/**
 * Gives the delay the reminder was scheduled with, not the time still left, so it stays the same
 * while the clock advances and changes when the reminder is scheduled anew. It is undefined when
 * no reminder exists for that session, which the cases about dropped answers rely on.
 */
const graceSeconds = (sessionId: string) =>
  fakeNotifications.scheduled.get(`grace:${sessionId}`)?.trigger?.seconds;

/**
 * The store is filled before rendering because the home screen reads it on mount, for instance to
 * decide whether to ask for a running session. Advancing by zero lets promises and timers that are
 * already due settle without moving the countdown.
 */
async function showHome(data: Parameters<typeof givenUser>[0] = {}) {
  givenUser(data);
  renderUserStack();
  await advance(0);
}

/**
 * Returns once the work that is due has settled, which isn't the same as a started session: with a
 * held-back or failing server reply the start is still pending afterwards, and several cases
 * depend on that.
 */
async function startSession() {
  fireEvent.press(startButton());
  await advance(0);
}

/**
 * Matches a version 4 UUID: the third group must begin with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let logs: LogLine[] = [];
let stopLogs: () => void;

// Fake timers go in first, so that timers set by the setup or the screens run on the clock the
// cases control. The log callback reads the `logs` variable when called, so lines land in the
// fresh array of the current case.
beforeEach(() => {
  jest.useFakeTimers();
  givenServer();
  logs = [];
  stopLogs = subscribeLog((line) => logs.push(line));
});

// The socket is closed while the fake clock is still installed, so a timer it may clear belongs to
// the clock that set it. Going back to real timers first could leave a reconnection behind for the
// next case.
afterEach(() => {
  stopLogs();
  disconnectSocket();
  jest.useRealTimers();
});

describe('UserHome when idle', () => {
  it('shows the picker, the note field and the links', async () => {
    await showHome();
    for (const text of [
      'Lumivo',
      'Skift rolle',
      'Vælg din timer',
      'TJEK IND',
      'Test tilstand (2 min)',
      'Log ud',
      'Om appen',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText(NOTE_PLACEHOLDER).props.maxLength).toBe(500);
    // The character count stays hidden while the note is empty. It appears with the first text:
    // "3. sal th." has 10 characters, spaces and full stops included, hence "10 af 500 tegn".
    expect(screen.queryByText(/tegn$/)).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText(NOTE_PLACEHOLDER), '3. sal th.');
    expect(screen.getByText('10 af 500 tegn')).toBeTruthy();
    // Named for a screen reader also once the placeholder has given way to text.
    expect(screen.getByLabelText('Beskriv hvor du er (valgfrit)')).toBe(
      screen.getByPlaceholderText(NOTE_PLACEHOLDER),
    );
    expect(screen.getAllByText('min')).toHaveLength(4);
    expect(screen.getByRole('radio', { name: '10 min', checked: true })).toBeTruthy();
    expect(screen.queryByText('Aktiv session')).toBeNull();
  });

  // A stored value without a card of its own falls back to 10 rather than to the nearest card: 7
  // is closer to 5, yet 10 is chosen. The 2 is what a test session leaves in the store. Values
  // that do have a card, such as 20 and 5, are kept.
  it.each([
    [2, 10],
    [7, 10],
    [20, 20],
    [5, 5],
  ])('on first show turns a stored timer of %p into the selection %p', async (stored, shown) => {
    await showHome({ timerMinutes: stored });
    expect(card(shown)).toBeChecked();
    expect(getState().timerMinutes).toBe(shown);
    // The row opens on the selected card.
    const picker = screen.getByTestId('timer-picker');
    // Cards lie one snap interval apart, so the offset is the card's index times that interval. A
    // selection of 20 has index 2 and must open at two intervals; an offset that disagreed with
    // the selection would show one timer and start another.
    const position = [5, 10, 20, 30].indexOf(shown);
    expect(picker.props.contentOffset.x).toBe(position * picker.props.snapToInterval);
  });

  it('selects the nearer card when a scroll comes to rest between two', async () => {
    await showHome();
    const picker = screen.getByTestId('timer-picker');
    const cardWidth = picker.props.snapToInterval as number;
    // An offset is rounded to the nearest card: 2.4 widths gives index 2, the 20 minute card, and
    // 2.6 gives index 3, the 30 minute card. The width comes from the rendered row, so the case
    // holds whatever the card size.
    fireEvent(picker, 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: cardWidth * 2.4, y: 0 } },
    });
    expect(card(20)).toBeChecked();
    expect(getState().timerMinutes).toBe(20);
    fireEvent(picker, 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: cardWidth * 2.6, y: 0 } },
    });
    expect(getState().timerMinutes).toBe(30);
    // Overscroll past the last card changes nothing.
    fireEvent(picker, 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: cardWidth * 4, y: 0 } },
    });
    expect(card(30)).toBeChecked();
  });

  // The offsets 1.2, 1.7, 2.3 and 2.9 round to the indexes 1, 2, 2 and 3, so the selection passes
  // 10 and 20 and ends at 30. Without a momentum event the scroll handler alone has to store it.
  it('moves the selection with the row while it scrolls, before any rest is reported', async () => {
    await showHome();
    const picker = screen.getByTestId('timer-picker');
    const cardWidth = picker.props.snapToInterval as number;
    // A browser reports scrolling, never the end of momentum.
    for (const cards of [1.2, 1.7, 2.3, 2.9]) {
      fireEvent.scroll(picker, { nativeEvent: { contentOffset: { x: cardWidth * cards, y: 0 } } });
    }
    expect(card(30)).toBeChecked();
    expect(card(10)).not.toBeChecked();
    expect(getState().timerMinutes).toBe(30);
  });

  it('selects and stores a tapped card', async () => {
    await showHome();
    fireEvent.press(card(5));
    expect(card(5)).toBeChecked();
    expect(card(10)).not.toBeChecked();
    expect(getState().timerMinutes).toBe(5);
  });
});

describe('starting a session', () => {
  // Follows one start through all it touches: the request, the store, the secure store, the
  // countdown, the notification, the reminder, the tracking and the socket handshake. The body is
  // compared whole, so an extra field in the request fails here, and the spaces typed around the
  // note must be trimmed away.
  it('creates the session and starts everything that guards it', async () => {
    await showHome({ timerMinutes: 20 });
    fireEvent.changeText(screen.getByPlaceholderText(NOTE_PLACEHOLDER), '  3. sal th.  ');
    await startSession();

    const [request] = fakeServer.requestsTo('POST', '/session/start');
    expect(request.json).toEqual({
      deviceId: DEVICE_ID,
      alias: 'pilot-user',
      pushToken: fakeNotifications.pushToken,
      timerMinutes: 20,
      lat: fakeLocation.position.latitude,
      lng: fakeLocation.position.longitude,
      locationNote: '3. sal th.',
      requestId: expect.stringMatching(UUID),
    });
    // A first start has no secret to send; the answer's secret goes to the secure store only.
    expect(request.headers.authorization).toBeUndefined();
    expect(getState()).toMatchObject({
      userId: 'u-1',
      userToken: USER_TOKEN,
      activeSessionId: 's-1',
      timerMinutes: 20,
    });
    expect(fakeSecureStore.stored('lumivo.userToken')).toBe(USER_TOKEN);
    // Gives a pending write of the state its turn before the stored text is read. Otherwise the
    // check that the secret isn't in it could pass merely because nothing had been written yet.
    await advance(0);
    expect(fakeStorage.stored('lumivo:state:v1')).not.toContain(USER_TOKEN);
    expect(screen.getByText('Aktiv session')).toBeTruthy();
    expect(screen.getByText('20:00')).toBeTruthy();
    expect(fakeHaptics.impacts).toContain('heavy');
    expect(fakeNotifee.displayed.get('lumivo-session')).toMatchObject({
      title: 'Lumivo — aktiv',
      body: 'Timer kører (20 min). Tryk for at åbne appen.',
    });
    // The reminder comes at 80% of the timer: 20 minutes are 1200 seconds, and 0.8 × 1200 = 960.
    expect(graceSeconds('s-1')).toBe(960);
    expect(fakeLocation.updates.has(TRACKING_TASK)).toBe(true);
    expect(JSON.stringify(fakeLocation.updates.get(TRACKING_TASK))).toContain(TRACKING_TEXT);
    // A reconnection names the session and its time left by the phone's own count.
    expect(fakeSocketServer.current()?.auth).toEqual({
      role: 'user',
      id: 'u-1',
      token: USER_TOKEN,
      running: { sessionId: 's-1', remainingSec: 1200 },
    });
    expect(fakeAlert.dialogs).toEqual([]);
  });

  it('sends the userId it holds with its secret and leaves out an empty note', async () => {
    await showHome({ userId: 'u-7', userToken: 'held-secret', pushToken: 'tok-1' });
    fireEvent.changeText(screen.getByPlaceholderText(NOTE_PLACEHOLDER), '   ');
    await startSession();
    const [request] = fakeServer.requestsTo('POST', '/session/start');
    expect(request.json).toMatchObject({ userId: 'u-7', deviceId: DEVICE_ID, pushToken: 'tok-1' });
    // A note of nothing but spaces is empty once trimmed, and then the field is left out
    // altogether rather than sent as an empty string.
    expect(request.json).not.toHaveProperty('locationNote');
    expect(request.headers.authorization).toBe('Bearer held-secret');
  });

  // The 401 is given once, so the second request meets the ordinary reply from the setup. The
  // refused user id is dropped and the start is repeated without it, within the same press and
  // without a dialog. It is a new request and not a retry, so it carries a request key of its own.
  it('starts as a new user at once when the server refuses the held one', async () => {
    fakeServer.replyOnce('POST', '/session/start', 401, { message: 'token needed' });
    await showHome({ userId: 'u-old', userToken: null });
    await startSession();
    const [refused, fresh] = fakeServer.requestsTo('POST', '/session/start');
    expect(refused.json).toMatchObject({ userId: 'u-old' });
    expect(fresh.json).not.toHaveProperty('userId');
    expect(fresh.json.requestId).not.toBe(refused.json.requestId);
    expect(fakeAlert.dialogs).toEqual([]);
    expect(getState()).toMatchObject({ userId: 'u-1', userToken: USER_TOKEN });
    expect(screen.getByText('10:00')).toBeTruthy();
  });

  it('sends every retry of one press under one request key, and a new press under another', async () => {
    fakeServer.fail('POST', '/session/start');
    await showHome();
    await startSession();
    await advance(ALL_RETRIES_MS);
    await startSession();
    await advance(ALL_RETRIES_MS);
    const keys = fakeServer.requestsTo('POST', '/session/start').map((r) => r.json.requestId);
    // Two presses with three attempts each make six requests. The first three share one key and
    // the last three another, which lets a server recognise a repeated attempt while still telling
    // a new press apart from it.
    expect(keys).toHaveLength(6);
    expect(new Set(keys.slice(0, 3)).size).toBe(1);
    expect(new Set(keys.slice(3)).size).toBe(1);
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('ignores a second "TJEK IND" and the test link while a start is running', async () => {
    let answer!: (reply: FakeReply) => void;
    // The reply is a promise whose resolver is handed out to the case, so the start hangs until
    // `answer` is called. `answer` has no value until the request has been made, which is why the
    // press and the advance must come before it is used.
    fakeServer.onceOn('POST', '/session/start', () => new Promise((resolve) => (answer = resolve)));
    await showHome();
    fireEvent.press(startButton());
    await advance(0);
    // The visible label gives way while the start runs, but the button keeps its accessible name.
    // `startButton()` therefore still finds it, and the second press below really reaches the
    // button.
    expect(screen.queryByText('TJEK IND')).toBeNull();
    fireEvent.press(startButton());
    fireEvent.press(screen.getByText('Test tilstand (2 min)'));
    await advance(0);
    expect(fakeServer.requestsTo('POST', '/session/start')).toHaveLength(1);

    // This reply carries no secret, and the session starts all the same. Exactly one request in
    // the end shows that the extra presses were ignored and not merely put off until the first
    // start was done.
    answer({ status: 200, body: { userId: 'u-1', sessionId: 's-1' } });
    await advance(0);
    expect(screen.getByText('10:00')).toBeTruthy();
    expect(fakeServer.requestsTo('POST', '/session/start')).toHaveLength(1);
  });

  // Without a position helpers couldn't find the person, so the start stops before the server is
  // asked. Were the request sent first, a session would be running on the server that the phone
  // doesn't guard.
  it('with the location permission refused says where to give it, and creates nothing', async () => {
    fakeLocation.foreground = 'denied';
    await showHome();
    await startSession();
    expect(fakeAlert.last()).toMatchObject({
      title: 'Position ikke tilladt',
      message:
        'Lumivo skal kende din position, så hjælperne kan finde dig. Giv adgang til position for Lumivo i telefonens indstillinger.',
    });
    expect(fakeServer.requestsTo('POST', '/session/start')).toHaveLength(0);
    expect(getState().activeSessionId).toBeNull();
    expect(screen.getByText('TJEK IND')).toBeTruthy();
  });

  // Unlike a refused foreground permission, a refused background permission doesn't undo the
  // start. The session, the countdown and the reminder at 480 seconds, 80% of the default 10
  // minutes, stay in place; the person gets a warning and the log a line.
  it('keeps the session running when background tracking is refused', async () => {
    fakeLocation.background = 'denied';
    await showHome();
    await startSession();
    expect(fakeAlert.last()).toMatchObject({
      title: 'Position deles ikke',
      message:
        'Du må give "Tillad altid"-tilladelse til position, ellers kan hjælperne ikke finde dig.',
    });
    expect(getState().activeSessionId).toBe('s-1');
    expect(screen.getByText('10:00')).toBeTruthy();
    expect(graceSeconds('s-1')).toBe(480);
    expect(logs.map((l) => l.message)).toContain('[user] background tracking unavailable');
  });

  it('reports a server that cannot be reached after its retries', async () => {
    fakeServer.fail('POST', '/session/start');
    await showHome();
    await startSession();
    // No dialog may show while attempts are still outstanding. The error is reported once all
    // three, the first and two retries, have failed.
    expect(fakeAlert.dialogs).toEqual([]);
    await advance(ALL_RETRIES_MS);
    expect(fakeAlert.last()).toMatchObject({
      title: 'Kunne ikke starte session',
      message: DanishErrors.network,
    });
    expect(fakeServer.requestsTo('POST', '/session/start')).toHaveLength(3);
    expect(screen.getByText('TJEK IND')).toBeTruthy();
  });

  // The order of the steps shows here. The session is stored as soon as the server has made it,
  // before the notification is displayed, so a failure there leaves the phone knowing about a
  // session that really runs. Reminder and tracking come after the notification and are therefore
  // not reached.
  it('reports a session notification that cannot show, keeping the session the server made', async () => {
    fakeNotifee.failDisplay = new Error('notifications blocked');
    await showHome();
    await startSession();
    expect(fakeAlert.last()).toMatchObject({
      title: 'Kunne ikke starte session',
      message: DanishErrors.generic,
    });
    expect(getState()).toMatchObject({ userId: 'u-1', activeSessionId: 's-1' });
    expect(screen.getByText('10:00')).toBeTruthy();
    // The steps after the failure were not done.
    expect(fakeNotifications.scheduled.size).toBe(0);
    expect(fakeLocation.updates.size).toBe(0);
  });

  it('warns without stopping when exact alarms are not allowed', async () => {
    fakeNotifee.alarmSetting = 0;
    await showHome();
    fireEvent.press(startButton());
    await advance(0);
    expect(fakeAlert.last()?.title).toBe('Tilladelse til præcise alarmer');
    // The start waits for an answer to the permission dialog. "Senere" lets it go on, and the
    // second dialog then warns that the reminder may come late, while the session itself is kept.
    pressDialog('Senere');
    await advance(0);
    expect(fakeAlert.titles()).toContain('Præcis alarm ikke tilladt');
    expect(fakeAlert.dialogs.find((d) => d.title === 'Præcis alarm ikke tilladt')?.message).toBe(
      'Sessionen starter, men advarslen ved 80% kan blive forsinket. Åbn indstillingerne og slå "Præcise alarmer" til for Lumivo.',
    );
    expect(getState().activeSessionId).toBe('s-1');
  });

  it('runs a test session of 2 minutes whose phone sounds its own alarm at 00:00 when the server is silent', async () => {
    await showHome();
    fireEvent.press(screen.getByText('Test tilstand (2 min)'));
    await advance(0);
    expect(fakeServer.requestsTo('POST', '/session/start')[0].json.timerMinutes).toBe(2);
    expect(screen.getByText('02:00')).toBeTruthy();
    // 80% of 120 seconds is 96.
    expect(graceSeconds('s-1')).toBe(96);
    // The phone's own alarm is set with the system at the deadline.
    expect(fakeNotifee.triggers.get('deadline:s-1')?.trigger.timestamp).toBe(Date.now() + 120_000);
    // After 65 of the 120 seconds 55 remain, and the next advance of 55 seconds lands exactly on
    // the deadline. No ALARM event has been sent at that point, so the sounding alarm and the open
    // alarm screen come from the phone alone.
    await advance(65_000);
    expect(screen.getByText('00:55')).toBeTruthy();
    await advance(55_000);
    expect(currentRoute()).toBe('UserAlarm');
    expect(fakeAudio.sounding()).toHaveLength(1);
    // Connected, the server's ALARM may still be on its way: a moment's grace before the
    // screen says that nobody may know.
    expect(screen.queryByText(SERVER_UNREACHED_TEXT)).toBeNull();
    await advance(10_000);
    expect(screen.getByText(SERVER_UNREACHED_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText(NOTIFIED_TEXT)).toBeNull();
    expect(getState()).toMatchObject({ activeSessionId: 's-1', alarmActive: true });

    // The server's ALARM comes after all: savers were alerted, and the screen says so.
    await serverSends('ALARM', { sessionId: 's-1', incidentId: 'inc-1', lat: 55.1, lng: 12.1 });
    expect(screen.queryByText(SERVER_UNREACHED_TEXT)).toBeNull();
    expect(screen.getByText(NOTIFIED_TEXT)).toBeOnTheScreen();
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(fakeNotifee.triggers.has('deadline:s-1')).toBe(false);
  });
});

describe('a running session', () => {
  it('checks in: the countdown restarts at the full timer and the reminder moves', async () => {
    fakeServer.replyOnce('GET', '/session/active', 200, {
      session: {
        sessionId: 's-9',
        timerMinutes: 10,
        remainingSec: 300,
        status: 'active',
        lat: 1,
        lng: 2,
      },
    });
    await showHome({ userId: 'u-3' });
    expect(screen.getByText('05:00')).toBeTruthy();
    // Half of the 10 minutes has passed, and the reminder belongs at 480 seconds after the start,
    // so 480 − 300 = 180 seconds remain until it.
    expect(graceSeconds('s-9')).toBe(180);
    await advance(20_000);
    expect(screen.getByText('04:40')).toBeTruthy();

    fireEvent.press(screen.getByText('LUMIVO — Nulstil timer'));
    await advance(0);
    const [checkin] = fakeServer.requestsTo('POST', '/session/checkin');
    // The check-in names the session and its timer, and the countdown goes back to the full 10
    // minutes rather than to the 5 that were left when the session was taken over. The reminder is
    // moved with it, to 480 seconds.
    expect(checkin.json).toEqual({ sessionId: 's-9', timerMinutes: 10 });
    expect(checkin.headers.authorization).toBe(`Bearer ${USER_TOKEN}`);
    expect(screen.getByText('10:00')).toBeTruthy();
    expect(graceSeconds('s-9')).toBe(480);
    // Exactly one reminder may remain. If the old one, due 180 seconds after the takeover, were
    // left beside the new, the person would be asked too early.
    expect([...fakeNotifications.scheduled.keys()]).toEqual(['grace:s-9']);
    expect(screen.queryByText('Din session er genoprettet')).toBeNull();
    expect(fakeHaptics.impacts).toContain('heavy');
  });

  // A 400 is reported without waiting for retries, so advancing by zero is enough. The countdown
  // must not be reset by a check-in the server didn't accept: after 30 seconds it still reads
  // 09:30, or the phone would show more time than the server gives.
  it('shows a failed check-in in its own alert and keeps counting', async () => {
    fakeServer.reply('POST', '/session/checkin', 400, { error: 'unknown session' });
    await showHome();
    await startSession();
    await advance(30_000);
    fireEvent.press(screen.getByText('LUMIVO — Nulstil timer'));
    await advance(0);
    expect(fakeAlert.last()).toMatchObject({
      title: 'Noget gik galt med din session.',
      message: DanishErrors.session,
    });
    expect(screen.getByText('09:30')).toBeTruthy();
  });

  // Ending releases what the start took: the reminder, the location updates and the foreground
  // service. The note is emptied as well, so the next session doesn't send a place the person may
  // have left.
  it('ends after confirmation and releases everything', async () => {
    await showHome();
    fireEvent.changeText(screen.getByPlaceholderText(NOTE_PLACEHOLDER), 'Kælderen');
    await startSession();
    fireEvent.press(screen.getByText('Afslut session'));
    expect(fakeAlert.last()).toMatchObject({
      title: 'Er du sikker?',
      message: 'Timeren slukkes og hjælperne får ikke besked.',
    });
    expect(fakeAlert.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annullér', 'cancel'],
      ['Afslut session', 'destructive'],
    ]);
    pressDialog('Afslut session');
    await advance(0);

    expect(fakeServer.requestsTo('POST', '/session/end')[0].json).toEqual({ sessionId: 's-1' });
    expect(getState().activeSessionId).toBeNull();
    expect(fakeNotifications.scheduled.size).toBe(0);
    expect(fakeLocation.updates.size).toBe(0);
    expect(fakeNotifee.foregroundServiceRunning).toBe(false);
    expect(screen.getByText('Vælg din timer')).toBeTruthy();
    expect(screen.getByPlaceholderText(NOTE_PLACEHOLDER).props.value).toBe('');
  });

  // The handler is taken from the row before the start because the row is gone once a session
  // runs. Offset 0 is the 5 minute card, so obeying the late event would put 5 in the store while
  // a 2 minute session is counting down.
  it("keeps a started session's timer when the row reports a scroll after it has gone", async () => {
    await showHome();
    // What a browser does: it reports the end of a scroll 100 ms late, reading the row,
    // no longer in the page, at 0.
    const { onScroll } = screen.getByTestId('timer-picker').props;
    fireEvent.press(screen.getByText('Test tilstand (2 min)'));
    await advance(0);
    expect(screen.getByText('02:00')).toBeTruthy();
    act(() => onScroll({ nativeEvent: { contentOffset: { x: 0, y: 0 } } }));
    expect(getState().timerMinutes).toBe(2);
    expect(screen.getByText('02:00')).toBeTruthy();
  });

  // The test session overwrites the stored timer with 2, which has no card, so the picker falls
  // back to 10 and not to the 20 chosen earlier. The second start request, at index 1, proves that
  // the value sent agrees with the card shown.
  it('after a test session ends, brings the picker back to the default timer', async () => {
    await showHome({ timerMinutes: 20 });
    fireEvent.press(screen.getByText('Test tilstand (2 min)'));
    await advance(0);
    expect(screen.getByText('02:00')).toBeTruthy();
    fireEvent.press(screen.getByText('Afslut session'));
    await pressDialog('Afslut session');
    await advance(0);
    expect(card(10)).toBeChecked();
    await startSession();
    expect(fakeServer.requestsTo('POST', '/session/start')[1].json.timerMinutes).toBe(10);
    expect(screen.getByText('10:00')).toBeTruthy();
  });

  // The phone lets go of a session only after the server has accepted the end. Here it answers 500
  // through the retries, so reminder, tracking and countdown are kept: the server may still raise
  // the alarm, and the person must still be able to check in.
  it('keeps the session when the server refuses to end it', async () => {
    await showHome();
    await startSession();
    fakeServer.reply('POST', '/session/end', 500, 'down');
    fireEvent.press(screen.getByText('Afslut session'));
    pressDialog('Afslut session');
    await advance(ALL_RETRIES_MS);
    expect(fakeAlert.last()).toMatchObject({
      title: 'Noget gik galt.',
      message: DanishErrors.generic,
    });
    expect(getState().activeSessionId).toBe('s-1');
    expect(graceSeconds('s-1')).toBe(480);
    expect(fakeLocation.updates.size).toBe(1);
    expect(screen.getByText('LUMIVO — Nulstil timer')).toBeTruthy();
  });

  it('shows the battery banner while a session runs and drops it when it ends', async () => {
    await showHome();
    await startSession();
    expect(screen.queryByText(/Dit batteri er lavt/)).toBeNull();
    // Above the phone's own low mark no level event comes; the timed read finds it.
    fakeBattery.setLevel(0.153);
    await advance(0);
    expect(screen.queryByText(/Dit batteri er lavt/)).toBeNull();
    // The level is read again on a timer, so the change is seen within the minute and not at once.
    // 0.153 is shown as a whole percentage, 15%. After the end no battery listener may be left
    // behind.
    await advance(60_000);
    expect(screen.getByText('⚠ Dit batteri er lavt (15%) — lad din telefon op')).toBeTruthy();
    fireEvent.press(screen.getByText('Afslut session'));
    pressDialog('Afslut session');
    await advance(0);
    expect(screen.queryByText(/Dit batteri er lavt/)).toBeNull();
    expect(fakeBattery.listeners.size).toBe(0);
  });
});

describe('a check-in the server refuses because the alarm is already raised', () => {
  // The answer to the lookup that follows a refused check-in. It has no remaining time, since the
  // deadline is past; the status `alarm` is what decides the path.
  const inAlarm = {
    session: {
      sessionId: 's-1',
      timerMinutes: 10,
      status: 'alarm',
      incidentId: 'inc-1',
      lat: 55.1,
      lng: 12.1,
    },
  };

  // The presses are wrapped in functions because the table is built before anything is rendered,
  // when the screen can't be searched yet. Button and reminder have to end in the same state,
  // since either may be what the person uses.
  it.each([
    ['the button', () => fireEvent.press(screen.getByText('LUMIVO — Nulstil timer'))],
    ['the reminder', () => act(() => fakeNotifications.press('grace:s-1', 'checkin'))],
  ])('through %s takes the alarm over: sound, alarm screen, no error', async (_case, press) => {
    await showHome();
    await startSession();
    // The channel was down when the server raised it: no ALARM came.
    fakeServer.reply('POST', '/session/checkin', 409, {
      statusCode: 409,
      message: 'the alarm has already been raised',
    });
    // The 409 alone doesn't tell whether the alarm went off or the session ended, so the phone
    // asks for the active session and goes by the answer. An answer in alarm is taken over; an
    // empty one, as in the next case, makes the phone idle.
    fakeServer.reply('GET', '/session/active', 200, inAlarm);
    press();
    await advance(0);

    expect(currentRoute()).toBe('UserAlarm');
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(fakeVibration.vibrating).toBe(true);
    // The alarm counts as confirmed because the server itself reported it, so the screen may say
    // that helpers were told instead of warning that the server wasn't reached.
    expect(getState()).toMatchObject({
      alarmActive: true,
      alarmPayload: { sessionId: 's-1', incidentId: 'inc-1' },
      alarmServerUnconfirmed: false,
    });
    expect(fakeAlert.titles()).not.toContain('Noget gik galt med din session.');
    expect(fakeNotifications.scheduled.has('grace:s-1')).toBe(false);
  });

  // The counterpart of the case above: the same 409, but the lookup finds no session. The person
  // has to be told, because the timer they tried to reset is gone and nothing guards them until
  // they start again.
  it('for a session the server has ended, goes idle and says so', async () => {
    await showHome();
    await startSession();
    fakeServer.reply('POST', '/session/checkin', 409, {
      statusCode: 409,
      message: 'session has ended',
    });
    fakeServer.reply('GET', '/session/active', 200, { session: null });
    fireEvent.press(screen.getByText('LUMIVO — Nulstil timer'));
    await advance(0);
    expect(getState().activeSessionId).toBeNull();
    expect(fakeAlert.last()?.title).toBe('Sessionen er slut');
    expect(fakeLocation.updates.size).toBe(0);
    expect(fakeNotifee.foregroundServiceRunning).toBe(false);
    expect(fakeNotifee.triggers.size).toBe(0);
    expect(screen.getByText('Vælg din timer')).toBeTruthy();
  });
});

describe('each step of letting go of a session on its own', () => {
  // Each entry makes one way of stopping fail. They are functions so that the fault is switched on
  // after the session has started, inside the case that needs it.
  const failures = {
    tracking: () => (fakeLocation.failStop = new Error('location service busy')),
    'the session notification': () => (fakeNotifee.failStop = new Error('service gone')),
  };

  // Pairs the three ways of leaving with the two faults, six cases in all. The `as const` on the
  // pair keeps its two types apart, so `failures[step]` is checked against the real keys.
  it.each(
    (['Afslut session', 'Log ud', 'Skift rolle'] as const).flatMap((action) =>
      (Object.keys(failures) as (keyof typeof failures)[]).map((step) => [action, step] as const),
    ),
  )('"%s" with %s failing still does the rest', async (action, step) => {
    await showHome();
    await startSession();
    failures[step]();
    fireEvent.press(screen.getByText(action));
    pressDialog(action);
    await advance(0);

    expect(getState().activeSessionId).toBeNull();
    expect(fakeNotifications.scheduled.size).toBe(0);
    expect(fakeNotifee.triggers.size).toBe(0);
    expect(fakeKeepAwake.tags.size).toBe(0);
    // The resource whose stop was made to fail is left out of the check, as it can't have been
    // released. The other one must be gone, which shows that a failure in one step doesn't keep
    // the next from running.
    if (step !== 'tracking') expect(fakeLocation.updates.size).toBe(0);
    if (step !== 'the session notification')
      expect(fakeNotifee.foregroundServiceRunning).toBe(false);
    if (action === 'Afslut session') {
      expect(screen.getByText('Vælg din timer')).toBeTruthy();
    } else {
      expect(stackRoutes()).toEqual(['RoleSelect']);
      expect(getState()).toMatchObject({ role: null, userId: null });
    }
    expect(fakeAlert.dialogs).toEqual([]);
  });
});

describe('the "ER DU OK?" reminder once shown', () => {
  // Reminders already shown are kept apart from scheduled ones. Cancelling a schedule doesn't take
  // down a notification that is on the screen, so both need their own check.
  const shownIds = () => fakeNotifications.presented.map((request) => request.identifier);

  // The trailing underscore in `act_` keeps the imported `act` usable inside the case. Awaiting
  // the result suits the rows that return nothing as well as one that may return a promise.
  it.each([
    ['a check-in', () => fireEvent.press(screen.getByText('LUMIVO — Nulstil timer'))],
    [
      'the end',
      () => {
        fireEvent.press(screen.getByText('Afslut session'));
        fakeAlert.press('Afslut session');
      },
    ],
    ['the alarm', () => fakeSocketServer.send('ALARM', { sessionId: 's-1', lat: 55.1, lng: 12.1 })],
  ])('is taken down after %s', async (_case, act_) => {
    await showHome();
    await startSession();
    // 480 seconds is 80% of the default 10 minutes, the moment the reminder is due. Moving the
    // clock isn't enough to show it here: `fireDue` presents what has come due.
    await advance(480_000);
    await act(async () => {
      await fakeNotifications.fireDue();
    });
    expect(shownIds()).toContain('grace:s-1');
    await act(async () => {
      await act_();
    });
    await advance(0);
    expect(shownIds()).not.toContain('grace:s-1');
  });
});

describe('taking over a running session', () => {
  const HELD = { userId: 'u-3' };
  // The given fields are spread last and so override the defaults, as `status: 'alarm'` does. The
  // reply holds for a single request, and it must be set up before the home screen is shown.
  const running = (session: Record<string, unknown>) =>
    fakeServer.replyOnce('GET', '/session/active', 200, {
      session: {
        sessionId: 's-9',
        timerMinutes: 10,
        status: 'active',
        lat: 55.1,
        lng: 12.1,
        ...session,
      },
    });

  it('asks nothing without a user: the device id alone finds no session', async () => {
    await showHome();
    expect(fakeServer.requestsTo('GET', '/session/active')).toEqual([]);
  });

  it('lets a user held from before there were secrets ask by its id and keep the secret given', async () => {
    fakeServer.replyOnce('GET', '/session/active', 200, { session: null, token: 'claimed' });
    await showHome({ userId: 'u-3', userToken: null });
    const [asked] = fakeServer.requestsTo('GET', '/session/active');
    // With the phone's device id, which proves the claim where the server holds one.
    expect(asked.query).toEqual({ userId: 'u-3', deviceId: DEVICE_ID });
    expect(asked.headers.authorization).toBeUndefined();
    expect(getState().userToken).toBe('claimed');
    expect(fakeSecureStore.stored('lumivo.userToken')).toBe('claimed');
    // The channel must already use the secret that came with the lookup. Had it connected before
    // the answer, it would have gone out without one.
    expect(fakeSocketServer.current()?.auth).toEqual({ role: 'user', id: 'u-3', token: 'claimed' });
  });

  it('lines the countdown up with the server and reminds at the 80% point', async () => {
    running({ remainingSec: 300 });
    await showHome({ userId: 'u-3' });
    const [asked] = fakeServer.requestsTo('GET', '/session/active');
    // With a secret held, the user id and the bearer header are enough and the device id isn't
    // sent, in contrast to the case above, where it stands in for the secret.
    expect(asked.query).toEqual({ userId: 'u-3' });
    expect(asked.headers.authorization).toBe(`Bearer ${USER_TOKEN}`);
    expect(screen.getByText('Din session er genoprettet')).toBeTruthy();
    expect(screen.getByText('05:00')).toBeTruthy();
    expect(graceSeconds('s-9')).toBe(180);
    expect(fakeLocation.updates.has(TRACKING_TASK)).toBe(true);
    expect(fakeNotifee.displayed.get('lumivo-session')).toMatchObject({
      body: 'Timer kører (10 min). Tryk for at åbne appen.',
    });
    // The phone's own alarm at the server's deadline, not the full timer's.
    expect(fakeNotifee.triggers.get('deadline:s-9')?.trigger.timestamp).toBe(Date.now() + 300_000);
    // The countdown is followed to its last second: 300 − 299 = 1. A clock started from the full
    // 10 minutes would still read 05:01.
    await advance(299_000);
    expect(screen.getByText('00:01')).toBeTruthy();
  });

  it('takes over no session this phone saw end, which a server on older data may still run', async () => {
    running({ remainingSec: 300 });
    await showHome({ ...HELD, endedSessionIds: ['s-1', 's-9'] });
    // The phone does ask, and the server does offer s-9. It is turned down because its id is on
    // the list of ended sessions; without that list a session the person had ended could come back
    // and raise an alarm.
    expect(fakeServer.requestsTo('GET', '/session/active')).toHaveLength(1);
    expect(getState().activeSessionId).toBeNull();
    expect(screen.getByText('Vælg din timer')).toBeTruthy();
    // The handshake tells the server which ones ended.
    expect(fakeSocketServer.current()?.auth).toEqual({
      role: 'user',
      id: 'u-3',
      token: USER_TOKEN,
      ended: ['s-1', 's-9'],
    });
  });

  // With 100 seconds left, 500 of the 600 have passed, which is beyond the 80% point at 480, so
  // there is nothing left to schedule. With no remaining time given the countdown shows the full
  // 10 minutes, but no reminder is derived from that assumption.
  it.each([
    ['100 seconds left', 100],
    ['no remaining time given', null],
  ])('schedules no reminder with %s', async (_case, remainingSec) => {
    running({ remainingSec });
    await showHome(HELD);
    expect(getState().activeSessionId).toBe('s-9');
    expect(fakeNotifications.scheduled.size).toBe(0);
    if (remainingSec === null) expect(screen.getByText('10:00')).toBeTruthy();
  });

  it('brings back a session in alarm sounding, awake and on the alarm screen', async () => {
    running({ status: 'alarm', remainingSec: 0, incidentId: 'inc-4' });
    await showHome(HELD);
    // Compared whole, so the payload must hold these four fields and nothing more. The incident id
    // is passed on when the server gives one and is absent otherwise, as a later case checks.
    expect(getState().alarmPayload).toEqual({
      sessionId: 's-9',
      incidentId: 'inc-4',
      lat: 55.1,
      lng: 12.1,
    });
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(fakeVolume.levels.music).toBe(1);
    expect(fakeKeepAwake.tags.has('alarm')).toBe(true);
    expect(fakeNotifications.scheduled.size).toBe(0);
    expect(currentRoute()).toBe('UserAlarm');
    expect(screen.getByText('ALARM AKTIV')).toBeTruthy();
  });

  // Android can refuse a foreground service of the location type when the app lacks the location
  // permission. The service must therefore run without that type here, or the refusal would take
  // down the very thing that keeps the alarm going.
  it('holds an alarm taken back with location refused without the location service type', async () => {
    fakeLocation.foreground = 'denied';
    running({ status: 'alarm', remainingSec: 0 });
    await showHome(HELD);
    expect(currentRoute()).toBe('UserAlarm');
    expect(fakeNotifee.serviceCrash).toBeNull();
    expect(fakeNotifee.foregroundServiceRunning).toBe(true);
    expect(fakeAudio.sounding()).toHaveLength(1);
  });

  // A failing wake lock is logged, and the alarm screen opens regardless. That matters because the
  // screen holds the button that stops the alarm, and without it the person would face a vibrating
  // phone with no way to end it.
  it('still opens the alarm screen when the screen cannot be kept awake', async () => {
    running({ status: 'alarm', remainingSec: 0 });
    fakeKeepAwake.fail = new Error('no wake lock');
    await showHome(HELD);
    expect(fakeVibration.vibrating).toBe(true);
    expect(logs.map((l) => l.message)).toContain('[recovery] alarm restart failed');
    expect(currentRoute()).toBe('UserAlarm');
  });

  it('keeps a taken-over session whose tracking or notification cannot restart', async () => {
    running({ remainingSec: 400 });
    fakeLocation.background = 'denied';
    fakeNotifee.failDisplay = new Error('notifications blocked');
    await showHome(HELD);
    expect(screen.getByText('06:40')).toBeTruthy();
    // 400 seconds left of 600 means 200 have passed, and 480 − 200 = 280. The reminder is
    // scheduled although both tracking and notification fail, and the failures go to the log
    // without a dialog, since the person pressed nothing.
    expect(graceSeconds('s-9')).toBe(280);
    expect(logs.map((l) => l.message)).toEqual(
      expect.arrayContaining([
        '[recovery] background tracking restart failed',
        '[user] FGS resume failed',
      ]),
    );
    expect(fakeAlert.dialogs).toEqual([]);
  });

  it('leaves out an incident the server does not give', async () => {
    running({ status: 'alarm', remainingSec: 0 });
    await showHome(HELD);
    expect(getState().alarmPayload).toEqual({ sessionId: 's-9', lat: 55.1, lng: 12.1 });
  });

  // Here the start is complete before the takeover answer arrives. The late answer names another
  // session with a 30 minute timer, and neither its id nor its timer nor its reminder may replace
  // what the person has just started.
  it('drops the answer when a session became active meanwhile', async () => {
    let answer!: (reply: FakeReply) => void;
    fakeServer.onceOn('GET', '/session/active', () => new Promise((resolve) => (answer = resolve)));
    await showHome(HELD);
    await startSession();
    answer({
      status: 200,
      body: {
        session: { sessionId: 's-9', timerMinutes: 30, remainingSec: 900, status: 'active' },
      },
    });
    await advance(0);
    expect(getState()).toMatchObject({ activeSessionId: 's-1', timerMinutes: 10 });
    expect(screen.queryByText('Din session er genoprettet')).toBeNull();
    expect(graceSeconds('s-9')).toBeUndefined();
  });

  // The harder order: both requests are open, and the takeover is answered first. At that moment
  // no session is active, so s-9 is taken over and its reminder scheduled. When the start is
  // answered with s-1, that reminder must be cancelled and the banner withdrawn, or the person
  // would be reminded about a session that has been replaced.
  it('gives way to a "TJEK IND" pressed before its answer came: one reminder, no banner', async () => {
    let answerTakeover: (reply: FakeReply) => void = () => {};
    let answerStart: (reply: FakeReply) => void = () => {};
    fakeServer.onceOn('GET', '/session/active', () => new Promise((r) => (answerTakeover = r)));
    fakeServer.onceOn('POST', '/session/start', () => new Promise((r) => (answerStart = r)));
    await showHome({ userId: 'u-3' });
    await startSession();

    await act(async () =>
      answerTakeover({
        status: 200,
        body: {
          session: {
            sessionId: 's-9',
            timerMinutes: 10,
            remainingSec: 300,
            status: 'active',
            lat: 55.1,
            lng: 12.1,
          },
        },
      }),
    );
    await advance(0);
    expect(fakeNotifications.scheduled.has('grace:s-9')).toBe(true);
    await act(async () => answerStart({ status: 200, body: { userId: 'u-3', sessionId: 's-1' } }));
    await advance(0);

    expect([...fakeNotifications.scheduled.keys()]).toEqual(['grace:s-1']);
    expect(getState().activeSessionId).toBe('s-1');
    expect(screen.queryByText('Din session er genoprettet')).toBeNull();
    expect(screen.getByText('10:00')).toBeTruthy();
  });

  // The third value is the music level expected afterwards. The saved 0.3 comes back in three
  // rows, even when the server can't be reached, but not when the alarm is still on: then the
  // level must stay at 1.
  it.each([
    [
      'no session',
      () => fakeServer.replyOnce('GET', '/session/active', 200, { session: null }),
      0.3,
    ],
    ['a running session', () => running({ remainingSec: 300 }), 0.3],
    ['no answer', () => fakeServer.fail('GET', '/session/active'), 0.3],
    ['an alarm', () => running({ status: 'alarm', remainingSec: 0, incidentId: 'inc-4' }), 1],
  ])(
    'after an alarm killed at forced levels, puts the person’s back when the server has %s',
    async (_case, answer, music) => {
      // A fresh process: nothing sounds in it.
      await stopAlarm();
      // Plays the state a killed process leaves behind: the person's own levels in storage and the
      // forced ones on the phone. Both have to be set before the home screen is shown, since
      // showing it starts the recovery.
      await AsyncStorage.setItem(
        SAVED_LEVELS_KEY,
        JSON.stringify({ musicVolume: 0.3, ringerMode: 1 }),
      );
      fakeVolume.levels.music = 1;
      fakeVolume.ringerMode = 2;
      answer();
      await showHome(HELD);
      await advance(ALL_RETRIES_MS);
      // The ringer mode follows the music level: the saved 1 where the levels are put back, the
      // forced 2 where the alarm goes on. Restoring just one of them would fail here.
      expect([fakeVolume.levels.music, fakeVolume.ringerMode]).toEqual([
        music,
        music === 1 ? 2 : 1,
      ]);
      // In the alarm row the alarm is still going, and it is stopped so that it doesn't sound on
      // into the next row.
      await stopAlarm();
    },
  );

  // No press led to this lookup, so its failure gives no dialog and no line above the info level.
  // The person simply sees the idle screen and can start a session.
  it('drops a failed request quietly', async () => {
    fakeServer.fail('GET', '/session/active');
    await showHome(HELD);
    await advance(ALL_RETRIES_MS);
    expect(getState().activeSessionId).toBeNull();
    expect(fakeAlert.dialogs).toEqual([]);
    expect(logs.filter((l) => l.level !== 'info')).toEqual([]);
  });
});

describe('events from the server', () => {
  // Not the helper of the same name in the takeover tests: this one starts a session by pressing
  // the button, whose id is s-1 and whose timer is the default 10 minutes.
  async function running() {
    await showHome();
    await startSession();
  }

  it('ALARM sounds the alarm, cancels the reminder and opens the alarm screen', async () => {
    await running();
    await serverSends('ALARM', { sessionId: 's-1', incidentId: 'inc-1', lat: 1, lng: 2 });
    await advance(0);
    expect(getState()).toMatchObject({
      alarmActive: true,
      alarmPayload: { sessionId: 's-1', incidentId: 'inc-1', lat: 1, lng: 2 },
    });
    expect(fakeNotifications.scheduled.has('grace:s-1')).toBe(false);
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(fakeVolume.levels.music).toBe(1);
    expect(fakeKeepAwake.tags.has('alarm')).toBe(true);
    // The alarm screen lies on top of the home screen rather than replacing it.
    expect(stackRoutes()).toEqual(['UserHome', 'UserAlarm']);
    expect(screen.getByText('ALARM AKTIV')).toBeTruthy();
  });

  it('SILENCE after ALARM returns to an idle home with every resource released', async () => {
    await running();
    await serverSends('ALARM', { sessionId: 's-1', lat: 1, lng: 2 });
    await serverSends('RESPONDER_JOINED', { committedCount: 2 });
    await advance(0);
    expect(screen.getByText('✓ 2 hjælpere er på vej til dig')).toBeTruthy();

    await serverSends('SILENCE', { sessionId: 's-1' });
    await advance(0);
    expect(fakeAudio.sounding()).toHaveLength(0);
    // The volume was forced to 1 while the alarm sounded and is back at 0.5, the level from before
    // it. The alarm changes settings that belong to the person, so stopping it has to undo them.
    expect(fakeVolume.levels.music).toBe(0.5);
    expect(fakeKeepAwake.tags.size).toBe(0);
    expect(fakeLocation.updates.size).toBe(0);
    expect(fakeNotifee.foregroundServiceRunning).toBe(false);
    expect(fakeNotifications.scheduled.size).toBe(0);
    expect(getState()).toMatchObject({
      activeSessionId: null,
      alarmActive: false,
      alarmPayload: null,
      responderCount: 0,
    });
    expect(stackRoutes()).toEqual(['UserHome']);
    expect(screen.getByText('Vælg din timer')).toBeTruthy();
    // The new home opens its own connection again.
    expect(fakeSocketServer.open()).toHaveLength(1);
  });

  it.each([
    ['saver_on_scene', 'Alarmen er stoppet: en hjælper er kommet frem til dig og har stoppet den.'],
    ['saver_false_alarm', 'Alarmen er stoppet: en hjælper på stedet har meldt falsk alarm.'],
    [undefined, 'Alarmen er stoppet af serveren.'],
  ])(
    'says on the home screen what ended the alarm (%p) until the next session',
    async (reason, told) => {
      await running();
      await serverSends('ALARM', { sessionId: 's-1', lat: 1, lng: 2 });
      await advance(0);
      // Spreading undefined adds nothing, so in the last row the event has no `reason` key at all.
      // The general sentence about the server is used then.
      await serverSends('SILENCE', { sessionId: 's-1', ...(reason && { reason }) });
      await advance(0);
      expect(stackRoutes()).toEqual(['UserHome']);
      expect(screen.getByText(told)).toBeTruthy();

      // The next start is given a new id because s-1 is over. Starting is also what clears the
      // sentence, so an explanation of an old alarm doesn't stand beside a running timer.
      fakeServer.reply('POST', '/session/start', 200, { userId: 'u-1', sessionId: 's-2' });
      fireEvent.press(startButton());
      await advance(0);
      expect(screen.queryByText(told)).toBeNull();
    },
  );

  // A SILENCE counts only for the session it names. It is tried both before and during the alarm,
  // because an event for an older session may arrive late; obeying it would switch off the timer
  // or the alarm of someone who needs it.
  it('keeps the running timer through a SILENCE for another session', async () => {
    await running();
    await serverSends('SILENCE', { sessionId: 's-0', reason: 'user_ended' });
    await advance(0);
    expect(getState().activeSessionId).toBe('s-1');
    expect(fakeNotifications.scheduled.size).toBeGreaterThan(0);
    expect(fakeNotifee.foregroundServiceRunning).toBe(true);

    await serverSends('ALARM', { sessionId: 's-1', lat: 1, lng: 2 });
    await advance(0);
    await serverSends('SILENCE', { sessionId: 's-0' });
    await advance(0);
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(getState().alarmActive).toBe(true);
  });

  // The explanation is tied to an alarm that was sounding. Here the session had none, and a
  // sentence saying that an alarm was stopped would puzzle the person.
  it('tells nothing of a SILENCE that finds no alarm sounding', async () => {
    await running();
    await serverSends('SILENCE', { sessionId: 's-1', reason: 'user_ended' });
    await advance(0);
    expect(screen.queryByText(/^Alarmen er stoppet/)).toBeNull();
  });

  it('a failing ALARM step skips the rest and logs the error', async () => {
    await running();
    fakeKeepAwake.fail = new Error('no wake lock');
    await serverSends('ALARM', { sessionId: 's-1', lat: 1, lng: 2 });
    await advance(0);
    // The order of the handler's steps can be read from the result: sound and vibration come
    // before the wake lock and are running, while opening the alarm screen comes after it and is
    // not reached. A new step placed after the wake lock is skipped in the same way.
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(fakeVibration.vibrating).toBe(true);
    expect(stackRoutes()).toEqual(['UserHome']);
    expect(logs.find((l) => l.level === 'error')?.message).toBe('[socket] ALARM handler failed');
  });

  it('INCIDENT_ESCALATED shows its message until the next check-in', async () => {
    await running();
    await serverSends('INCIDENT_ESCALATED', { message: 'Alarmen er sendt videre.' });
    await advance(0);
    expect(screen.getByText('Alarmen er sendt videre.')).toBeTruthy();
    fireEvent.press(screen.getByText('LUMIVO — Nulstil timer'));
    await advance(0);
    expect(screen.queryByText('Alarmen er sendt videre.')).toBeNull();
  });

  it('keeps a running session and asks again when the channel refuses the user', async () => {
    await running();
    const socket = fakeSocketServer.current()!;
    act(() => fakeSocketServer.drop('transport close'));
    // Watched from after the drop, so the first connection isn't counted. One call within the
    // second that follows means that the channel tries again after the refusal, instead of giving
    // up or looping without a pause.
    const connect = jest.spyOn(socket, 'connect');
    // Only the user's next start learns whether the server still knows them; until then the
    // timer runs on and the channel keeps trying, as for any other trouble.
    act(() => fakeSocketServer.refuse('unauthorized', { code: IDENTITY_REFUSED }));
    await advance(1_000);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(getState()).toMatchObject({
      userId: 'u-1',
      userToken: USER_TOKEN,
      activeSessionId: 's-1',
    });
    expect(screen.getByText('Aktiv session')).toBeTruthy();
    expect(fakeLocation.updates.has(TRACKING_TASK)).toBe(true);
  });
});

describe('leaving the role', () => {
  // Leaving clears what belongs to the user and the role but keeps the timer and the flags for
  // screens already passed, so the person doesn't have to go through them again.
  it.each(['Log ud', 'Skift rolle'] as const)(
    '"%s" during a session ends it on the server and keeps the timer and first-run flags',
    async (label) => {
      await showHome({ timerMinutes: 20 });
      await startSession();
      fireEvent.press(screen.getByText(label));
      expect(fakeAlert.last()).toMatchObject({
        title: `${label}?`,
        message: 'Den aktive session afsluttes.',
      });
      expect(fakeAlert.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
        ['Annullér', 'cancel'],
        [label, 'destructive'],
      ]);
      pressDialog(label);
      await advance(0);

      expect(fakeServer.requestsTo('POST', '/session/end')[0].json).toEqual({ sessionId: 's-1' });
      expect(fakeNotifications.scheduled.size).toBe(0);
      expect(fakeLocation.updates.size).toBe(0);
      expect(fakeNotifee.foregroundServiceRunning).toBe(false);
      expect(getState()).toMatchObject({
        role: null,
        userId: null,
        activeSessionId: null,
        timerMinutes: 20,
        hasOnboarded: true,
        hasAcceptedDisclaimer: true,
      });
      // The store and its saved copy are checked separately. If the old role were left in storage,
      // the next launch could bring it back although the store in memory had been cleared.
      const stored = JSON.parse((await AsyncStorage.getItem(STORAGE_KEY))!);
      expect(stored).toMatchObject({
        role: null,
        userId: null,
        timerMinutes: 20,
        hasOnboarded: true,
      });
      // The role screen is the whole stack, so going back can't lead to the home screen of a role
      // that has been left.
      expect(stackRoutes()).toEqual(['RoleSelect']);
      expect(fakeSocketServer.open()).toHaveLength(0);
    },
  );

  // When the role is left there is no session id yet, so nothing can be ended at that point. The
  // id arrives with the late answer, and the session made by then has to be ended on the server at
  // once. Otherwise it would run out with no phone to check in from and call helpers for nobody.
  it.each(['Log ud', 'Skift rolle'] as const)(
    '"%s" while a start is still waiting for the server leaves nothing running once it answers',
    async (label) => {
      let answerStart: (reply: FakeReply) => void = () => {};
      fakeServer.onceOn('POST', '/session/start', () => new Promise((r) => (answerStart = r)));
      await showHome();
      await startSession();
      fireEvent.press(screen.getByText(label));
      pressDialog(label);
      await advance(0);
      expect(stackRoutes()).toEqual(['RoleSelect']);

      await act(async () =>
        answerStart({ status: 200, body: { userId: 'u-1', sessionId: 's-1' } }),
      );
      await advance(0);

      // Exactly one end request, for the id in the late answer. The checks after it show that the
      // rest of the start, from notification to tracking and socket, isn't carried out for a user
      // who has gone.
      expect(fakeServer.requestsTo('POST', '/session/end').map((r) => r.json)).toEqual([
        { sessionId: 's-1' },
      ]);
      expect(fakeNotifee.foregroundServiceRunning).toBe(false);
      expect(fakeNotifee.displayed.has('lumivo-session')).toBe(false);
      expect(fakeNotifications.scheduled.size).toBe(0);
      expect(fakeLocation.updates.size).toBe(0);
      expect(getState()).toMatchObject({ role: null, userId: null, activeSessionId: null });
      expect(fakeSocketServer.open()).toHaveLength(0);
      expect(fakeAlert.dialogs).toEqual([]);
      expect(stackRoutes()).toEqual(['RoleSelect']);
    },
  );

  // Differs from "Afslut session", where an unsuccessful end keeps the session. Someone leaving
  // the role is let go once the retries are used up, without an error dialog, and the phone stops
  // sharing the position.
  it('leaves even when the server cannot be told', async () => {
    await showHome();
    await startSession();
    fakeServer.goOffline();
    fireEvent.press(screen.getByText('Log ud'));
    pressDialog('Log ud');
    await advance(ALL_RETRIES_MS);
    expect(stackRoutes()).toEqual(['RoleSelect']);
    expect(fakeLocation.updates.size).toBe(0);
    expect(fakeAlert.dialogs).toEqual([]);
  });

  it('without a session asks plainly, and "Annullér" stays', async () => {
    await showHome();
    fireEvent.press(screen.getByText('Skift rolle'));
    expect(fakeAlert.last()).toMatchObject({
      title: 'Skift rolle?',
      message: 'Du sendes tilbage til startskærmen.',
    });
    // With no session to lose, the confirming button has the default style instead of the
    // destructive one, and the message doesn't speak of ending anything.
    expect(fakeAlert.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annullér', 'cancel'],
      ['Skift rolle', 'default'],
    ]);
    pressDialog('Annullér');
    await advance(0);
    expect(stackRoutes()).toEqual(['UserHome']);
    expect(getState().role).toBe('user');

    fireEvent.press(screen.getByText('Skift rolle'));
    pressDialog('Skift rolle');
    await advance(0);
    expect(fakeServer.requestsTo('POST', '/session/end')).toHaveLength(0);
    expect(screen.getByText('Vælg rolle')).toBeTruthy();
  });
});

describe('background work', () => {
  it('fetches a missing push token once the screen shows', async () => {
    await showHome();
    expect(getState().pushToken).toBe(fakeNotifications.pushToken);
  });

  // The token isn't a condition for showing the home screen. It stays null after a failure, so the
  // error ends up in the log rather than in front of the person.
  it('logs a failed token fetch and still starts', async () => {
    fakeNotifications.failPermission = new Error('permission service down');
    await showHome();
    expect(logs.map((l) => l.message)).toContain('[push] token fetch failed');
    expect(getState().pushToken).toBeNull();
  });

  it('shows the session notification again when the screen comes back', async () => {
    fakeServer.replyOnce('GET', '/session/active', 200, {
      session: { sessionId: 's-9', timerMinutes: 5, remainingSec: 200, status: 'active' },
    });
    await showHome({ userId: 'u-3' });
    expect(fakeNotifee.displayed.get('lumivo-session')).toMatchObject({
      title: 'Lumivo — aktiv',
      body: 'Timer kører (5 min). Tryk for at åbne appen.',
    });
  });
});

describe('a press on the grace reminder', () => {
  it.each([
    ['the reminder itself', undefined],
    ['its "Tjek ind" action', 'checkin'],
  ])('on %s checks in for the running session and says so', async (_case, action) => {
    await showHome({ timerMinutes: 20 });
    await startSession();
    // A minute has to pass first. The countdown would then read 19:00, so 20:00 after the press
    // proves that it was really started again.
    await advance(60_000);

    act(() => fakeNotifications.press('grace:s-1', action));
    await advance(0);

    expect(fakeServer.requestsTo('POST', '/session/checkin').map((r) => r.json)).toEqual([
      { sessionId: 's-1', timerMinutes: 20 },
    ]);
    expect(fakeAlert.last()).toMatchObject({
      title: 'Du er tjekket ind',
      message: 'Timeren er startet forfra.',
    });
    expect(screen.getByText('20:00')).toBeTruthy();
    expect(graceSeconds('s-1')).toBe(960);
  });

  // Two presses that must not count: one on a reminder for an older session, s-0, and one on the
  // reminder for s-1 after its alarm went off. Checking in on the second would suggest that the
  // alarm had been called off, while it still sounds.
  it('does nothing for a session that ended or whose alarm went off', async () => {
    await showHome();
    await startSession();
    act(() => fakeNotifications.press('grace:s-0'));
    await advance(0);
    await serverSends('ALARM', { sessionId: 's-1', lat: 55.1, lng: 12.1 });
    act(() => fakeNotifications.press('grace:s-1'));
    await advance(0);

    expect(fakeServer.requestsTo('POST', '/session/checkin')).toHaveLength(0);
    expect(fakeAlert.titles()).not.toContain('Du er tjekket ind');
    expect(currentRoute()).toBe('UserAlarm');
  });

  it('that opened the app checks in once the running session is taken back', async () => {
    // Pressed while no screen listened, as when the press started the app.
    fakeNotifications.press('grace:s-9');
    fakeServer.replyOnce('GET', '/session/active', 200, {
      session: {
        sessionId: 's-9',
        timerMinutes: 10,
        remainingSec: 100,
        status: 'active',
        lat: 55.1,
        lng: 12.1,
      },
    });
    await showHome({ userId: 'u-3' });

    expect(fakeServer.requestsTo('POST', '/session/checkin').map((r) => r.json)).toEqual([
      { sessionId: 's-9', timerMinutes: 10 },
    ]);
    expect(screen.getByText('10:00')).toBeTruthy();
    expect(screen.queryByText('Din session er genoprettet')).toBeNull();
    expect(fakeAlert.last()?.title).toBe('Du er tjekket ind');
  });
});

describe('a critical permission missing', () => {
  it('shows a banner that leads to the permissions screen, gone once it is given', async () => {
    // Battery optimisation being on counts as a critical permission that hasn't been given,
    // because Android may then hold back an app's work in the background.
    fakeNotifee.batteryOptimizationEnabled = true;
    await showHome();
    fireEvent.press(screen.getByRole('button', { name: PERMISSIONS_MISSING_TEXT }));
    await advance(0);
    expect(currentRoute()).toBe('Permissions');

    fakeNotifee.batteryOptimizationEnabled = false;
    // The way back is played in two parts, leaving the permissions screen and the app coming to
    // the front, as when the person has been in the system settings. The permission has to be read
    // again on return, or the banner would stay after the problem was solved.
    act(() => navigationRef.goBack());
    act(() => fakeAppState.bringToFront());
    await advance(0);
    expect(currentRoute()).toBe('UserHome');
    expect(screen.queryByText(PERMISSIONS_MISSING_TEXT)).toBeNull();
  });

  it('shows no banner when every critical permission is given', async () => {
    fakeNotifee.batteryOptimizationEnabled = false;
    await showHome();
    expect(screen.queryByText(PERMISSIONS_MISSING_TEXT)).toBeNull();
  });
});
