/*
 * Drives the alert screen inside the saver's navigation stack, with the server, the socket, the
 * phone's position and the platform calls replaced by fakes. An alert comes in as a socket
 * message, passes through the app store and brings the screen up; a press then goes out as a
 * request whose reply changes the store, the alarm, the route or the dialogs. A test that needs a
 * certain reply sets it before the press that asks for it, then settles pending work before
 * reading the outcome. The fakes and the store are shared by the tests, which is why the alarm is
 * stopped after each one.
 */
import { act, fireEvent, within } from '@testing-library/react-native';

import { fakeKeepAwake } from '@/jest/fakes/keepAwake';
import { fakeLocation } from '@/jest/fakes/location';
import { fakeServer } from '@/jest/fakes/network';
import { fakeAlert, fakeBackHandler, fakeLinking, fakeVibration } from '@/jest/fakes/reactNative';
import { fakeSocketServer } from '@/jest/fakes/socket';
import type { AlertPayload } from '@/net/events';
import {
  advance,
  alertPayload,
  registeredSaver,
  renderSaverStack,
  screen,
  settle,
  stackRoutes,
} from '@/jest/screens';
import { stopAlarm } from '@/services/alarm/alarm';
import { getState } from '@/store/appStore';

// The sounder's repeating vibration runs exactly while the alarm sounds.
const alarmSounding = () => fakeVibration.vibrating && fakeVibration.repeat;

// Fake timers go in before anything is rendered, so that the app's timers run on the clock the
// tests move by hand. The replies set here are for background requests; each test adds the ones
// its own presses need.
beforeEach(() => {
  jest.useFakeTimers();
  registeredSaver();
  fakeServer.reply('GET', '/health', 200, { ok: true });
  fakeServer.reply('POST', '/saver/location', 200, { ok: true });
  // The channel's connect sends the settings; a server that knows the saver takes them.
  fakeServer.reply('POST', '/saver/active', 200, { ok: true });
  fakeServer.reply('POST', '/saver/radius', 200, { ok: true });
});

// Several tests end with the alarm still sounding. It is stopped and awaited while the fake timers
// are in place, so neither the vibration nor its timers reach into the next test.
afterEach(async () => {
  await stopAlarm();
  jest.useRealTimers();
});

/**
 * Starts on the home screen and sends the alert over the socket, without navigating itself. The
 * route check at the end therefore proves, for each test that uses this helper, that an incoming
 * alert opens the screen on top of home.
 */
async function openAlert(patch: Partial<AlertPayload> = {}) {
  await renderSaverStack('SaverHome');
  await act(() => fakeSocketServer.send('ALERT', alertPayload(patch)));
  await settle();
  expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
}

/**
 * A query rather than a get: it gives null when the button is absent, so the same helper serves
 * the tests that expect it gone. It looks the button up anew on each call, since a redraw may have
 * changed or removed it.
 */
const commitButton = () => screen.queryByRole('button', { name: 'JEG ER PÅ VEJ' });
const header = () => screen.getByTestId('alert-header');

describe('SaverAlert', () => {
  // The two pins lie more than a hundred kilometres apart while the header says 460 metres: the
  // distance shown is the one the alert carries, not one measured between the pins.
  it('shows who, how far, where, and both pins on the map', async () => {
    await openAlert();
    expect(screen.getByText('ALARM')).toBeOnTheScreen();
    expect(screen.getByText('Kim — Ca. 460 meter væk')).toBeOnTheScreen();
    expect(header()).toHaveStyle({ backgroundColor: '#b91c1c' });
    expect(screen.getByRole('button', { name: '🔇 Stop lyd' })).toBeEnabled();
    expect(screen.getByText('Alarmen fortsætter hos brugeren')).toBeOnTheScreen();
    expect(screen.getByText('Brugerens placering:')).toBeOnTheScreen();
    expect(screen.getByText('Opgang B, 3. sal til venstre')).toBeOnTheScreen();

    // The map and its markers expose what they were given as JSON in their accessibility label, so
    // the tests can read the region and the pins back as plain values.
    expect(JSON.parse(screen.getByTestId('map').props.accessibilityLabel)).toEqual({
      latitude: 55.5,
      longitude: 10,
      latitudeDelta: 0.01,
      longitudeDelta: 0.01,
    });
    expect(JSON.parse(screen.getByTestId('marker-Bruger').props.accessibilityLabel)).toEqual({
      pinColor: 'red',
      coordinate: { latitude: 55.5, longitude: 10 },
    });
    // The own pin stands at the position the location service gave, which is nowhere in the alert.
    // The user's pin and the map's centre both come from the alert.
    expect(JSON.parse(screen.getByTestId('marker-Dig').props.accessibilityLabel)).toEqual({
      pinColor: 'blue',
      coordinate: { latitude: 55.6761, longitude: 12.5683 },
    });
    expect(commitButton()).toBeOnTheScreen();
    expect(screen.queryByText(/er allerede på vej/)).toBeNull();
    expect(screen.queryByText('JEG ER PÅ STEDET — STOP ALARM')).toBeNull();
  });

  // Two gaps at once: no position for this phone and no distance in the alert. Neither may keep
  // the rest of the screen from showing.
  it('shows no own pin when the phone cannot give its position', async () => {
    fakeLocation.failPosition = new Error('no fix');
    await openAlert({ distanceKm: undefined, locationNote: '' });
    // Without a distance the part after the dash is empty, which leaves a trailing space. Text
    // matching trims that away, so the children are joined and compared as they are.
    expect(screen.getByText('Kim —', { exact: false }).props.children.join('')).toBe('Kim — ');
    expect(
      screen.getByText('Ingen placeringsbeskrivelse — brug kortet nedenfor.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('marker-Bruger')).toBeOnTheScreen();
    expect(screen.queryByTestId('marker-Dig')).toBeNull();
  });

  it('silences this phone only on "Stop lyd"', async () => {
    await openAlert();
    expect(alarmSounding()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '🔇 Stop lyd' }));
    // The sound is stopped by an asynchronous call that the press does not wait for, so pending
    // work must run before the vibration is read.
    await settle();
    expect(alarmSounding()).toBe(false);
    // The button stays in place, disabled and renamed, while the hint that the user's alarm goes
    // on is taken away.
    expect(screen.getByRole('button', { name: '🔇 Lyd dæmpet' })).toBeDisabled();
    expect(screen.queryByText('Alarmen fortsætter hos brugeren')).toBeNull();
    // Still at the alert, still holding the screen on.
    expect(fakeKeepAwake.tags.has('alert')).toBe(true);
    expect(commitButton()).toBeOnTheScreen();
  });

  it('commits, turns the header green and stops the alarm', async () => {
    // The alert arrives with one helper on the way and the server answers two. The store must end
    // at 2, taken from the reply and not counted up on the phone.
    fakeServer.reply('POST', '/alarm/respond', 200, { ok: true, totalCommitted: 2 });
    await openAlert({ committedCount: 1 });
    fireEvent.press(commitButton()!);
    await settle();
    // The whole list of request bodies is compared, so this checks both the content and that
    // exactly one request was sent.
    expect(fakeServer.requestsTo('POST', '/alarm/respond').map((r) => r.json)).toEqual([
      { incidentId: 'inc-1', saverId: 's-1' },
    ]);
    expect(getState().incomingAlert).toMatchObject({ isCommitted: true, committedCount: 2 });
    // The badge takes the place of the mute button, so neither of that button's two labels may be
    // left. Committing has already silenced the phone.
    expect(screen.getByText('✓ På vej')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Stop lyd|Lyd dæmpet/ })).toBeNull();
    expect(header()).toHaveStyle({ backgroundColor: '#14532d' });
    expect(alarmSounding()).toBe(false);
    expect(commitButton()).toBeNull();
    expect(screen.getByRole('button', { name: 'JEG ER PÅ STEDET — STOP ALARM' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Naviger' })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Falsk alarm' })).toBeOnTheScreen();
  });

  it('sends one commit however quickly the button is pressed twice', async () => {
    fakeServer.reply('POST', '/alarm/respond', 200, { ok: true, totalCommitted: 1 });
    await openAlert();
    // The element is fetched once and pressed twice. Inside one act the disabled state is not
    // drawn between the presses, so it is the screen's in-flight flag that has to stop the second
    // request.
    const button = commitButton()!;
    // Both taps land before the screen redraws.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await settle();
    expect(fakeServer.requestsTo('POST', '/alarm/respond')).toHaveLength(1);
    expect(screen.getByText('✓ På vej')).toBeOnTheScreen();
  });

  it('keeps the commit button when the incident is already full', async () => {
    // A full incident is refused in the body, with status 200 and ok false. It does not arrive as
    // an error, so it takes another path than a failed request.
    fakeServer.reply('POST', '/alarm/respond', 200, { ok: false, totalCommitted: 3 });
    await openAlert();
    const before = getState().incomingAlert;
    fireEvent.press(commitButton()!);
    await settle();
    expect(fakeAlert.last()).toMatchObject({
      title: 'Kapacitet nået',
      message: 'Tre hjælpere er allerede på vej. Du behøver ikke tage afsted.',
    });
    // Compared by identity: a refused commit must leave the very same alert object in the store,
    // neither marked as committed nor given the count of 3 from the reply.
    expect(getState().incomingAlert).toBe(before);
    expect(commitButton()).toBeEnabled();
    // Being refused does not silence the phone; the screen goes quiet by itself only when the
    // alert is marked as committed or at capacity.
    expect(alarmSounding()).toBe(true);
  });

  it('shows the network error when the commit gets no answer', async () => {
    fakeServer.fail('POST', '/alarm/respond');
    await openAlert();
    fireEvent.press(commitButton()!);
    await settle();
    // The request is still pending after settling. The button keeps its accessible name while
    // busy, so it can be found by role, but its visible label is gone.
    expect(commitButton()).toBeDisabled();
    expect(screen.queryByText('JEG ER PÅ VEJ')).toBeNull();
    // The failure is reported once time has moved on. After that the button must be usable again,
    // or the saver could not retry.
    await advance(1800);
    expect(fakeAlert.last()).toMatchObject({
      title: 'Fejl',
      message: 'Kunne ikke oprette forbindelse. Tjek dit internet og prøv igen.',
    });
    expect(commitButton()).toBeEnabled();
  });

  it('shows the banner and no commit for an alert that arrives at capacity', async () => {
    // Nothing but the count is set here. The missing commit button and the silence show that the
    // alert is treated as full from a count of 3 alone, without a separate capacity message.
    await openAlert({ committedCount: 3 });
    expect(
      screen.getByText('3 hjælpere er allerede på vej — du behøver ikke tage afsted'),
    ).toBeOnTheScreen();
    expect(commitButton()).toBeNull();
    expect(alarmSounding()).toBe(false);
    // Being full takes away the commit button and the sound, but not the route or the way to
    // report a false alarm.
    expect(screen.getByRole('button', { name: 'Naviger' })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Falsk alarm' })).toBeOnTheScreen();
  });

  // The capacity message carries no count. With 0, 1 or 2 helpers in the alert, the banner still
  // says 3, because the screen raises the count to the capacity: the larger of 0 and 3 is 3.
  it.each([0, 1, 2])(
    'on INCIDENT_AT_CAPACITY after an alert with %p coming, shows the full count and falls silent',
    async (committedCount) => {
      await openAlert({ committedCount });
      expect(commitButton()).toBeOnTheScreen();
      expect(alarmSounding()).toBe(true);
      await act(() => fakeSocketServer.send('INCIDENT_AT_CAPACITY', { incidentId: 'inc-1' }));
      await settle();
      expect(commitButton()).toBeNull();
      expect(
        screen.getByText('3 hjælpere er allerede på vej — du behøver ikke tage afsted'),
      ).toBeOnTheScreen();
      expect(alarmSounding()).toBe(false);
      // This saver has not committed, so the header keeps its mute button, now in the muted state,
      // and does not show the badge.
      expect(screen.getByText('🔇 Lyd dæmpet')).toBeOnTheScreen();
    },
  );

  it('opens a long note on request, keeping the buttons near', async () => {
    // Four repeats of 58 characters, less the trailing space, make 231. That is well over the 120
    // at which the screen begins to fold a note.
    const long = 'Bag den grønne dør i gården, ned ad trappen til kælderen, '.repeat(4).trim();
    await openAlert({ locationNote: long });
    expect(screen.getByText(long).props.numberOfLines).toBe(4);
    fireEvent.press(screen.getByRole('button', { name: 'Vis hele beskrivelsen' }));
    // No line limit at all means the whole note is shown. The fold is local state of the screen,
    // so no settling is needed after the press.
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: 'Vis mindre' }));
    expect(screen.getByText(long).props.numberOfLines).toBe(4);
  });

  it('hands the route to the navigation app', async () => {
    // The coordinates reach the link with all their decimals, latitude first. Swapping the two
    // would still give a valid link, but to a wrong place.
    await openAlert({ lat: 55.676098, lng: 12.568337 });
    fireEvent.press(screen.getByRole('button', { name: 'Naviger' }));
    await settle();
    expect(fakeLinking.opened).toEqual(['google.navigation:q=55.676098,12.568337']);
  });

  it('stays on the alert when no navigation app answers', async () => {
    // Opening the link is made to fail. The failure must end quietly: no dialog, and the alert
    // still on the screen.
    fakeLinking.failOpen = new Error('No Activity found');
    await openAlert();
    fireEvent.press(screen.getByRole('button', { name: 'Naviger' }));
    await settle();
    expect(fakeAlert.dialogs).toEqual([]);
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
  });

  // Both ways of closing share the same ending, but differ in the way there: the on-scene button
  // exists only after a commit, while the false alarm can be reported straight away and needs the
  // dialog confirmed.
  it.each([
    ['on scene', 'JEG ER PÅ STEDET — STOP ALARM', 'user_ok'],
    ['false alarm', 'Falsk alarm', 'false_alarm'],
  ])('closes the incident on %s and returns home', async (_case, text, outcome) => {
    fakeServer.reply('POST', '/alarm/respond', 200, { ok: true, totalCommitted: 1 });
    fakeServer.reply('POST', '/alarm/silence', 200, { ok: true });
    await openAlert();
    if (outcome === 'user_ok') {
      fireEvent.press(commitButton()!);
      await settle();
    }
    // Found by text and not by role, since one of the two is a button and the other a link.
    fireEvent.press(screen.getByText(text));
    if (outcome === 'false_alarm') act(() => fakeAlert.press('Falsk alarm'));
    await settle();
    // Closing is sent with the session id, where the commit went out with the incident id. The
    // outcome is what tells the two ways apart.
    expect(fakeServer.requestsTo('POST', '/alarm/silence').map((r) => r.json)).toEqual([
      { sessionId: 'sess-1', saverId: 's-1', outcome },
    ]);
    expect(alarmSounding()).toBe(false);
    // A successful close gives up everything the alert held: the sound, the screen kept on, the
    // entry in the store and the route.
    expect(fakeKeepAwake.tags.has('alert')).toBe(false);
    expect(getState().incomingAlert).toBeNull();
    expect(stackRoutes()).toEqual(['SaverHome']);
  });

  it('asks before reporting a false alarm, saying whom it stops', async () => {
    fakeServer.reply('POST', '/alarm/respond', 200, { ok: true, totalCommitted: 1 });
    await openAlert();
    fireEvent.press(screen.getByRole('link', { name: 'Falsk alarm' }));
    // Compared in full, so an extra button or a changed style fails here too. Before a commit the
    // warning says that only this phone falls silent.
    expect(fakeAlert.last()).toEqual({
      title: 'Falsk alarm?',
      message: 'Alarmen stopper kun på din telefon. Brugeren og de andre hjælpere får den stadig.',
      buttons: [
        expect.objectContaining({ text: 'Annullér', style: 'cancel' }),
        expect.objectContaining({ text: 'Falsk alarm', style: 'destructive' }),
      ],
    });
    act(() => fakeAlert.press('Annullér'));
    await settle();
    expect(fakeServer.requestsTo('POST', '/alarm/silence')).toEqual([]);
    expect(alarmSounding()).toBe(true);
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);

    // The same link after a commit must show the other warning, because the stop now reaches the
    // user and all helpers.
    fireEvent.press(commitButton()!);
    await settle();
    fireEvent.press(screen.getByRole('link', { name: 'Falsk alarm' }));
    expect(fakeAlert.last()?.message).toBe(
      'Alarmen stopper for brugeren og alle hjælpere. Gør det kun, hvis du er på stedet og kan se, at der ikke er brug for hjælp.',
    );
  });

  it('keeps the alarm and the screen when a false alarm cannot be reported', async () => {
    // A 409 carries no refusal code the screen knows, so the general message is shown under the
    // title for a false alarm.
    fakeServer.reply('POST', '/alarm/silence', 409, 'already closed');
    await openAlert();
    fireEvent.press(screen.getByRole('link', { name: 'Falsk alarm' }));
    act(() => fakeAlert.press('Falsk alarm'));
    await settle();
    expect(fakeAlert.last()).toMatchObject({
      title: 'Kunne ikke registrere falsk alarm',
      message: 'Noget gik galt. Prøv igen eller genstart appen.',
    });
    expect(alarmSounding()).toBe(true);
    expect(getState().incomingAlert).toMatchObject({ incidentId: 'inc-1' });
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
    // The link must be usable again after the failure. Had the closing state been left on, the
    // saver could not have tried a second time.
    expect(screen.getByRole('link', { name: 'Falsk alarm' })).toBeEnabled();
  });

  // The commit has already silenced the phone, so here it is the kept route, the screen held on
  // and the usable button that show the alert was not closed.
  it('keeps the screen when "on scene" cannot be reported, the alarm muted by the commit', async () => {
    fakeServer.reply('POST', '/alarm/respond', 200, { ok: true, totalCommitted: 1 });
    fakeServer.reply('POST', '/alarm/silence', 500, 'oops');
    await openAlert();
    fireEvent.press(commitButton()!);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'JEG ER PÅ STEDET — STOP ALARM' }));
    await advance(1800);
    expect(fakeAlert.last()).toMatchObject({
      title: 'Kunne ikke stoppe alarm',
      message: 'Noget gik galt. Prøv igen eller genstart appen.',
    });
    expect(fakeKeepAwake.tags.has('alert')).toBe(true);
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
    expect(screen.getByRole('button', { name: 'JEG ER PÅ STEDET — STOP ALARM' })).toBeEnabled();
  });

  it('tells a saver the server no longer holds as on the way why the stop was refused', async () => {
    fakeServer.reply('POST', '/alarm/respond', 200, { ok: true, totalCommitted: 1 });
    // The refusal is recognised by its code in the error field. The server's own English message
    // must not reach the saver, who gets Danish text that says what to do.
    fakeServer.reply('POST', '/alarm/silence', 403, {
      statusCode: 403,
      error: 'not_committed',
      message: 'only a saver who is on the way may stop the alarm',
    });
    await openAlert();
    fireEvent.press(commitButton()!);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'JEG ER PÅ STEDET — STOP ALARM' }));
    await settle();
    expect(fakeAlert.last()).toMatchObject({
      title: 'Kunne ikke stoppe alarm',
      message:
        'Du er ikke længere meldt på vej til denne alarm. Tryk "JEG ER PÅ VEJ" igen, hvis du er på stedet.',
    });
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
  });

  it('does not clear a new alert that arrived while the old one was being closed', async () => {
    // The reply is held back: the handler stores its resolve function here, and the test calls it
    // later. The empty function is there until the request comes in.
    let answer: (reply: { status: number; body: unknown }) => void = () => {};
    fakeServer.on('POST', '/alarm/silence', () => new Promise((resolve) => (answer = resolve)));
    await openAlert();
    fireEvent.press(screen.getByRole('link', { name: 'Falsk alarm' }));
    act(() => fakeAlert.press('Falsk alarm'));
    await settle();
    // Makes sure the request is already under way before the new alert arrives; otherwise the test
    // would not exercise the overlap.
    expect(fakeServer.requestsTo('POST', '/alarm/silence')).toHaveLength(1);
    await act(() =>
      fakeSocketServer.send('ALERT', alertPayload({ incidentId: 'inc-2', sessionId: 'sess-2' })),
    );
    answer({ status: 200, body: { ok: true } });
    await settle();
    // The reply closes the first alert, and the second takes its place on the screen. The stack
    // never drops back to home, and the sound goes on for the new alarm.
    expect(getState().incomingAlert).toMatchObject({ incidentId: 'inc-2' });
    expect(alarmSounding()).toBe(true);
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
  });

  it('holds a second alarm beside the one shown, each with its own map, distance and buttons', async () => {
    fakeServer.reply('POST', '/alarm/silence', 200, { ok: true });
    await openAlert();
    // The first alarm is muted before the second comes, so the checks below can show that muting
    // belongs to one incident and not to the phone.
    fireEvent.press(screen.getByRole('button', { name: '🔇 Stop lyd' }));
    await settle();
    const second = { incidentId: 'inc-2', sessionId: 'sess-2', userAlias: 'Sam' };
    await act(() =>
      fakeSocketServer.send(
        'ALERT',
        alertPayload({ ...second, distanceKm: 1.2, lat: 56.1, lng: 10.2, locationNote: 'Kiosken' }),
      ),
    );
    await settle();
    // The new alarm sounds, and the one shown stays where it was.
    expect(alarmSounding()).toBe(true);
    expect(within(header()).getByText('Kim — Ca. 460 meter væk')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '🔇 Lyd dæmpet' })).toBeDisabled();
    expect(screen.getByText('Du har 2 alarmer — nærmeste først')).toBeOnTheScreen();
    // Nearest first: Kim at 460 metres comes before Sam at 1.2 kilometres. The selected tab is the
    // one shown, which a new alarm does not change.
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityState.selected)).toEqual([true, false]);

    fireEvent.press(screen.getByRole('tab', { name: 'Sam — Ca. 1,2 km væk' }));
    await settle();
    expect(screen.getByText('Kiosken')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '🔇 Stop lyd' })).toBeEnabled();
    // The map must be centred on Sam's position now. It is keyed by the alert, so switching builds
    // a new map instead of leaving the old region in view.
    expect(JSON.parse(screen.getByTestId('map').props.accessibilityLabel)).toMatchObject({
      latitude: 56.1,
      longitude: 10.2,
    });

    // Declining this one leaves the other on the screen, nothing lost.
    fireEvent.press(screen.getByRole('link', { name: 'Falsk alarm' }));
    act(() => fakeAlert.press('Falsk alarm'));
    await settle();
    // The session sent is that of the alert being shown, not of the first one that arrived.
    expect(fakeServer.requestsTo('POST', '/alarm/silence').map((r) => r.json)).toEqual([
      { sessionId: 'sess-2', saverId: 's-1', outcome: 'false_alarm' },
    ]);
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
    expect(within(header()).getByText('Kim — Ca. 460 meter væk')).toBeOnTheScreen();
    // With one alert left the row of tabs goes away altogether.
    expect(screen.queryByRole('tab')).toBeNull();
    expect(getState().heldAlerts.map((alert) => alert.incidentId)).toEqual(['inc-1']);
  });

  it('ends only the alarm the server says is over, keeping the one shown', async () => {
    await openAlert();
    await act(() =>
      fakeSocketServer.send('ALERT', alertPayload({ incidentId: 'inc-2', sessionId: 'sess-2' })),
    );
    await settle();
    // As near as the first: the newer comes first, and the first stays shown.
    expect(getState().heldAlerts.map((alert) => alert.incidentId)).toEqual(['inc-2', 'inc-1']);
    expect(getState().incomingAlert).toMatchObject({ incidentId: 'inc-1' });
    // The server names the ended alarm by session. It is the one not on the screen, so the route
    // and the sound must stay as they are until the second message ends the other.
    await act(() =>
      fakeSocketServer.send('INCIDENT_RESOLVED', { sessionId: 'sess-2', reason: 'user_ok' }),
    );
    await settle();
    expect(getState().heldAlerts.map((alert) => alert.incidentId)).toEqual(['inc-1']);
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
    expect(alarmSounding()).toBe(true);

    await act(() =>
      fakeSocketServer.send('INCIDENT_RESOLVED', { sessionId: 'sess-1', reason: 'user_ok' }),
    );
    await settle();
    expect(getState().incomingAlert).toBeNull();
    expect(alarmSounding()).toBe(false);
    expect(stackRoutes()).toEqual(['SaverHome']);
  });

  it('keeps a re-sent alert of a muted incident silent', async () => {
    await openAlert();
    fireEvent.press(screen.getByRole('button', { name: '🔇 Stop lyd' }));
    await settle();
    // The channel drops and comes back; the server sends the open alert again.
    act(() => fakeSocketServer.drop());
    act(() => fakeSocketServer.reconnect(1));
    await act(() => fakeSocketServer.send('ALERT', alertPayload({ committedCount: 1 })));
    await settle();
    expect(alarmSounding()).toBe(false);
    expect(screen.getByRole('button', { name: '🔇 Lyd dæmpet' })).toBeDisabled();
    // The re-sent copy replaces the stored one with its new count of 1, yet the mute set on this
    // phone is carried over.
    expect(getState().incomingAlert).toMatchObject({ committedCount: 1, isMuted: true });
  });

  it('shows an alert sent again after a commitment in its committed state, without sound', async () => {
    await renderSaverStack('SaverHome');
    // The commitment comes from the payload alone; no commit is pressed in this test. This is how
    // a phone learns of a commitment it no longer remembers.
    await act(() =>
      fakeSocketServer.send('ALERT', alertPayload({ committedCount: 1, committed: true })),
    );
    await settle();
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
    expect(alarmSounding()).toBe(false);
    expect(fakeKeepAwake.tags.has('alert')).toBe(true);
    expect(header()).toHaveStyle({ backgroundColor: '#14532d' });
    expect(screen.getByText('✓ På vej')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'JEG ER PÅ STEDET — STOP ALARM' })).toBeEnabled();
    expect(screen.getByText('Opgang B, 3. sal til venstre')).toBeOnTheScreen();
    expect(commitButton()).toBeNull();
  });

  it('falls quiet when the server says a commitment whose answer was lost counts', async () => {
    // The server takes the commitment in, but the phone never hears its answer.
    fakeServer.fail('POST', '/alarm/respond');
    await openAlert();
    fireEvent.press(commitButton()!);
    // Lets the failing request come to its end. Since no answer came, the phone does not count
    // itself as committed and the alarm goes on.
    await advance(5_000);
    expect(fakeAlert.last()).toMatchObject({ title: 'Fejl' });
    expect(alarmSounding()).toBe(true);

    act(() => fakeSocketServer.drop());
    act(() => fakeSocketServer.reconnect(1));
    await act(() =>
      fakeSocketServer.send('ALERT', alertPayload({ committedCount: 1, committed: true })),
    );
    await settle();
    expect(screen.getByText('✓ På vej')).toBeOnTheScreen();
    // The committed screen has no mute button: a sound left on here could only be stopped by
    // calling the alarm off for the user.
    expect(alarmSounding()).toBe(false);
  });

  it('tells a saver whose commitment the server let go, and offers to commit again', async () => {
    await renderSaverStack('SaverHome');
    // The phone first learns that it is committed, and then gets the same incident without the
    // commitment. That change is what must bring up the notice.
    await act(() =>
      fakeSocketServer.send('ALERT', alertPayload({ committedCount: 1, committed: true })),
    );
    await settle();
    // Out of reach too long: the server dropped the commitment and sends the alert plain.
    act(() => fakeSocketServer.drop());
    act(() => fakeSocketServer.reconnect(3));
    await act(() => fakeSocketServer.send('ALERT', alertPayload({ committedCount: 0 })));
    await settle();
    expect(fakeAlert.last()).toMatchObject({
      title: 'Du er ikke længere meldt på vej',
      message:
        'Din telefon var uden forbindelse for længe, så andre hjælpere er blevet kaldt. Tryk "JEG ER PÅ VEJ" igen, hvis du stadig er på vej.',
    });
    expect(commitButton()).toBeOnTheScreen();
    expect(header()).toHaveStyle({ backgroundColor: '#b91c1c' });
    // The saver silenced this incident by committing; it stays quiet.
    expect(alarmSounding()).toBe(false);
  });

  it('leads a committed saver on: 112 and the naloxone guide, which returns to the alert', async () => {
    fakeServer.reply('POST', '/alarm/respond', 200, { ok: true, totalCommitted: 1 });
    await openAlert();
    // The emergency call and the guide appear after the commit, so the call button must be absent
    // before it.
    expect(screen.queryByRole('button', { name: 'Ring 112' })).toBeNull();
    fireEvent.press(commitButton()!);
    await settle();

    fireEvent.press(screen.getByRole('button', { name: 'Ring 112' }));
    await settle();
    expect(fakeLinking.opened).toEqual(['tel:112']);

    fireEvent.press(screen.getByRole('button', { name: 'Hvordan bruger jeg naloxon?' }));
    await settle();
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert', 'NaloxoneGuide']);
    // Takes the first match, so the test does not depend on the guide having a single text with
    // this label.
    fireEvent.press(screen.getAllByText('Luk')[0]!);
    await settle();
    expect(stackRoutes()).toEqual(['SaverHome', 'SaverAlert']);
    expect(screen.getByText('✓ På vej')).toBeOnTheScreen();
  });

  // Going back leaves the screen but does not decline the alert: it is still held, still sounds
  // and still keeps the phone's screen on.
  it('lets the back button go back, leaving the alert and its alarm as they are', async () => {
    await openAlert();
    act(() => {
      fakeBackHandler.press();
    });
    await settle();
    expect(stackRoutes()).toEqual(['SaverHome']);
    expect(getState().incomingAlert).toMatchObject({ incidentId: 'inc-1' });
    expect(alarmSounding()).toBe(true);
    expect(fakeKeepAwake.tags.has('alert')).toBe(true);
  });

  it('says so when no alert is held, and goes back', async () => {
    await renderSaverStack('SaverHome');
    // No alert is there to open the screen, so the test navigates to it directly.
    await act(async () => {
      const { navigate } = require('@/app/navigation');
      navigate('SaverAlert');
    });
    await settle();
    expect(screen.getByText('Ingen aktiv alarm')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Tilbage' }));
    await settle();
    expect(stackRoutes()).toEqual(['SaverHome']);
  });
});
