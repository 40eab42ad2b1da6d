/*
 * Exercises the saver registration form inside its navigation stack, with the network, storage,
 * secure store, notifications and alerts replaced by fakes. Each case starts from a phone in the
 * saver role without an identity, patches the store where it needs to, and scripts the server's
 * answers before the press that will use them. Filling in and pressing go through two shared
 * helpers, after which the case checks what was sent, which dialog came up, what the store holds
 * and which route is open. Cases that must look in the middle of a registration press the button
 * themselves, or hold back the storage or the answer.
 */
import { act, fireEvent } from '@testing-library/react-native';

import { subscribeLog, type LogLine } from '@/common/log';
import { fakeServer } from '@/jest/fakes/network';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { fakeAlert } from '@/jest/fakes/reactNative';
import { fakeSecureStore } from '@/jest/fakes/secureStore';
import { fakeStorage } from '@/jest/fakes/storage';
import { renderSaverStack, screen, settle, stackRoutes } from '@/jest/screens';
import { getState, INITIAL_DATA, useAppStore } from '@/store/appStore';

/**
 * Shape of a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b. The id differs on each run, so the cases can match only its form.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The listener below reads this variable when a line arrives, so giving it a new array in
 * beforeEach is enough to start each test with no lines.
 */
let logs: LogLine[] = [];
/**
 * A no-op at first, so afterEach can call it even if the setup fails before subscribing.
 */
let unsubscribe = () => {};

beforeEach(() => {
  // INITIAL_DATA comes first to wipe what the previous test left, and the fields after it override
  // it. With a push token already present, opening the screen needs no token fetch; cases about
  // that fetch set it back to null.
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
  // Whatever registers lands on the home screen; it needs a status answer and the channel,
  // and sends the saver's settings, which a server that knows the saver takes.
  fakeServer.reply('GET', '/health', 200, { ok: true });
  fakeServer.reply('POST', '/saver/active', 200, { ok: true });
  fakeServer.reply('POST', '/saver/radius', 200, { ok: true });
});

afterEach(() => {
  unsubscribe();
  // Only the offline case installs fake timers. Restoring them here rather than at its end keeps a
  // failure halfway through from leaving later tests with a clock that nobody moves.
  jest.useRealTimers();
});

/**
 * Needs the screen rendered first. With naloxone false the switch is not touched at all, so the
 * case meets the form's own starting value.
 */
async function fillIn(name: string, naloxone: boolean) {
  fireEvent.changeText(screen.getByPlaceholderText('For- og efternavn'), name);
  if (naloxone) fireEvent(screen.getByLabelText('Jeg har naloxon'), 'valueChange', true);
}

/**
 * Waits through settle before returning, so checks that follow see the outcome and not the press
 * alone. The offline case cannot use it, since it steps the clock itself to look at the button
 * between attempts.
 */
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

  // Each row breaks one rule only: the first two confirm naloxone but lack a name, the third has a
  // name but no naloxone. Three spaces count as no name, so the check has to look at the trimmed
  // text.
  it.each([
    ['', true, 'Mangler navn', 'Indtast venligst et navn.'],
    ['   ', true, 'Mangler navn', 'Indtast venligst et navn.'],
    ['Mette Holm', false, 'Naloxon påkrævet', 'Bekræft at du har naloxon.'],
  ])('refuses %p with naloxone %p', async (name, naloxone, title, message) => {
    // A successful answer lies ready, so if the form let the input through, the case would fail on
    // a sent request and a changed route.
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 's-1', token: 'secret' });
    await renderSaverStack('SaverRegister');
    await fillIn(name, naloxone);
    await pressRegister();
    expect(fakeAlert.dialogs).toEqual([expect.objectContaining({ title, message })]);
    expect(fakeServer.requestsTo('POST', '/saver/register')).toHaveLength(0);
    expect(stackRoutes()).toEqual(['SaverRegister']);
  });

  it('sends the trimmed name with what is held, stores the answer and opens the home screen', async () => {
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 's-1', token: 'saver-secret' });
    await renderSaverStack('SaverRegister');
    await fillIn('  Mette Holm  ', true);
    // Held after the form is filled and before the press, so the server's answer arrives while the
    // new identity cannot yet reach the disk.
    fakeStorage.holdWrites();
    await pressRegister();

    const [sent] = fakeServer.requestsTo('POST', '/saver/register');
    // toEqual compares the whole body, so an extra field such as saverId or inviteCode would fail
    // here as surely as a missing one.
    expect(sent.json).toEqual({
      deviceId: 'android-1',
      name: 'Mette Holm',
      pushToken: 'push-1',
      naloxoneConfirmed: true,
      requestId: expect.stringMatching(UUID),
    });
    // A first registration has no secret to send.
    expect(sent.headers.authorization).toBeUndefined();
    // The home screen waits until the new identity is on disk.
    expect(stackRoutes()).toEqual(['SaverRegister']);
    // The release sets off the rest of the registration, including the move to the home screen;
    // act lets React apply those updates before the checks.
    await act(async () => fakeStorage.releaseWrites());
    await settle();
    expect(JSON.parse(fakeStorage.stored('lumivo:state:v1')!)).toMatchObject({
      saverId: 's-1',
      saverName: 'Mette Holm',
    });
    expect(getState()).toMatchObject({
      saverId: 's-1',
      saverName: 'Mette Holm',
      saverToken: 'saver-secret',
    });
    // The secret lives in the secure store only.
    expect(fakeSecureStore.stored('lumivo.saverToken')).toBe('saver-secret');
    // Searches the raw stored text instead of one field, so the secret would be found under
    // whatever key it had slipped in.
    expect(fakeStorage.stored('lumivo:state:v1')).not.toContain('saver-secret');
    expect(stackRoutes()).toEqual(['SaverHome']);
    expect(screen.getByText('Velkommen, Mette Holm')).toBeOnTheScreen();
  });

  it('registers once however quickly the button is pressed twice', async () => {
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 's-1', token: 'secret' });
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    // Looked up once, so both presses go to the same element.
    const button = screen.getByRole('button', { name: 'Registrer' });
    // Both taps land before the screen redraws.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await settle();
    // A disabled button takes effect only after a redraw, too late for the second tap. One request
    // therefore shows that the first press itself blocks the next.
    expect(fakeServer.requestsTo('POST', '/saver/register')).toHaveLength(1);
    expect(stackRoutes()).toEqual(['SaverHome']);
  });

  it('hands a new registration the availability and radius this phone shows', async () => {
    // Chosen on the phone while there is no saverId to send them under, so the server can learn of
    // them only after registration.
    useAppStore.setState({ saverActive: false, saverRadius: 5 });
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 's-2', token: 'secret' });
    fakeServer.reply('POST', '/saver/active', 200, { ok: true });
    fakeServer.reply('POST', '/saver/radius', 200, { ok: true });
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    await pressRegister();
    // The saverId in the body is the one just answered, which shows that the settings go out after
    // registration. Comparing the whole list also proves that each was sent once.
    expect(fakeServer.requestsTo('POST', '/saver/active').map((r) => r.json)).toEqual([
      { saverId: 's-2', active: false },
    ]);
    expect(fakeServer.requestsTo('POST', '/saver/radius').map((r) => r.json)).toEqual([
      { saverId: 's-2', radiusKm: 5 },
    ]);
    // Being unavailable is the first thing the home screen's banner checks, so this text does not
    // depend on the state of the socket or the position.
    expect(screen.getByText('Du er ikke tilgængelig')).toBeOnTheScreen();
  });

  it('sends a held saverId along with its secret and replaces it with the answer', async () => {
    useAppStore.setState({ saverId: 41, saverToken: 'held-secret', pushToken: null });
    // With no stored token and a failing fetch there is none to send. The exact comparison below
    // then demands that pushToken is left out of the body, not sent as null.
    fakeNotifications.failPushToken = new Error('no play services');
    // Ids are numbers here and strings in other cases; the store has to keep whichever type the
    // server answers with.
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 42, token: 'new-secret' });
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    await pressRegister();
    const [sent] = fakeServer.requestsTo('POST', '/saver/register');
    expect(sent.json).toEqual({
      saverId: 41,
      deviceId: 'android-1',
      name: 'Ali',
      naloxoneConfirmed: true,
      requestId: expect.stringMatching(UUID),
    });
    expect(sent.headers.authorization).toBe('Bearer held-secret');
    expect(getState()).toMatchObject({ saverId: 42, saverToken: 'new-secret' });
  });

  it('keeps the held secret when the server answers for the same saver without a new one', async () => {
    useAppStore.setState({ saverId: 41, saverToken: 'held-secret' });
    // Same saverId and no token in the answer means that the held secret still counts. Overwriting
    // it with the absent value would leave the saver with nothing to send next time.
    fakeServer.reply('POST', '/saver/register', 200, { saverId: 41 });
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    await pressRegister();
    expect(getState()).toMatchObject({ saverId: 41, saverToken: 'held-secret' });
    expect(stackRoutes()).toEqual(['SaverHome']);
  });

  it('registers anew at once when the server refuses the held saver', async () => {
    // An id without its secret: the first request names saver 41 but carries no authorization.
    useAppStore.setState({ saverId: 41, saverToken: null });
    // One-time replies are used up in the order given: the 401 meets the first attempt, the 200
    // the second.
    fakeServer.replyOnce('POST', '/saver/register', 401, { message: 'token needed' });
    fakeServer.replyOnce('POST', '/saver/register', 200, { saverId: 's-9', token: 'fresh' });
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    await pressRegister();
    const [refused, fresh] = fakeServer.requestsTo('POST', '/saver/register');
    expect(refused.json).toMatchObject({ saverId: 41 });
    // The second attempt must drop the id, since naming 41 again without a secret would only
    // repeat the refused request.
    expect(fresh.json).not.toHaveProperty('saverId');
    expect(fresh.headers.authorization).toBeUndefined();
    // The whole detour happens within one press, and the person is told nothing of it.
    expect(fakeAlert.dialogs).toEqual([]);
    expect(getState()).toMatchObject({ saverId: 's-9', saverToken: 'fresh' });
    expect(stackRoutes()).toEqual(['SaverHome']);
  });

  it('registers again under the renewed secret when a renewal waiting for its answer explains the refusal', async () => {
    useAppStore.setState({ saverId: 41, saverToken: 'held-secret' });
    await renderSaverStack('SaverRegister');
    // Since the screen opened, a renewal reached the server, which replaced the secret; its
    // answer never came back.
    const requestId = '0b7f6a52-3d7e-4c1a-9f2e-5a8d1c4b7e90';
    // Written after the screen has rendered, so it is first there to be found when the refusal
    // comes. The record names the saver as well as the request, which ties the renewal to saver
    // 41.
    fakeSecureStore.put('lumivo.saverRenewal', JSON.stringify({ id: 41, requestId }));
    fakeServer.replyOnce('POST', '/saver/register', 401, { error: 'Unauthorized' });
    fakeServer.replyOnce('POST', '/identity/rotate', 200, { token: 'renewed' });
    fakeServer.replyOnce('POST', '/saver/register', 200, { saverId: 41 });
    await fillIn('Ali', true);
    await pressRegister();
    const [rotation] = fakeServer.requestsTo('POST', '/identity/rotate');
    // The renewal is repeated under its stored requestId rather than a new one, so the server can
    // tell that it is the same renewal. It still goes out under the old secret, the only one this
    // phone has.
    expect(rotation.json).toEqual({ role: 'saver', id: 41, requestId });
    expect(rotation.headers.authorization).toBe('Bearer held-secret');
    const [refused, again] = fakeServer.requestsTo('POST', '/saver/register');
    // Both attempts name saver 41. A pending renewal explains the 401, so the identity is kept,
    // unlike in the case above where the id is dropped and a new saver comes out.
    expect([refused.json.saverId, again.json.saverId]).toEqual([41, 41]);
    expect(again.headers.authorization).toBe('Bearer renewed');
    expect(fakeAlert.dialogs).toEqual([]);
    // The last answer carries no token, so 'renewed' can only have come from the rotation and must
    // survive the registration after it.
    expect(getState()).toMatchObject({ saverId: 41, saverToken: 'renewed' });
    expect(fakeSecureStore.stored('lumivo.saverToken')).toBe('renewed');
    expect(stackRoutes()).toEqual(['SaverHome']);
  });

  it('shows the registration failure after the retries when the server is down', async () => {
    // Has to come before the press, so that the waits between attempts are set on the clock this
    // test moves.
    jest.useFakeTimers();
    fakeServer.goOffline();
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    fireEvent.press(screen.getByRole('button', { name: 'Registrer' }));
    await act(async () => {
      // Advancing by 0 ms lets pending promises run without letting a later retry fall due, which
      // leaves the registration visibly under way.
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole('button', { name: 'Registrer' })).toBeDisabled();
    // The button is still found by its accessible name while its visible text is gone, so lookups
    // by role work during the wait and lookups by text do not.
    expect(screen.queryByText('Registrer')).toBeNull();
    expect(fakeAlert.dialogs).toEqual([]);

    await act(async () => {
      // Long enough for the waits between all three attempts; a longer retry delay in the client
      // would need a larger number here and after the second press.
      await jest.advanceTimersByTimeAsync(1800);
    });
    const attempts = fakeServer.requestsTo('POST', '/saver/register');
    expect(attempts).toHaveLength(3);
    // The retries of one press are repeats of one request, which the server makes only once.
    expect(new Set(attempts.map((r) => r.json.requestId)).size).toBe(1);
    expect(fakeAlert.last()).toMatchObject({
      title: 'Registrering mislykkedes',
      message: 'Registrering mislykkedes. Prøv igen.',
    });
    expect(screen.getByRole('button', { name: 'Registrer' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Registrer' }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1800);
    });
    // The first press made requests 0 to 2, so index 3 is the first attempt of the second press.
    // It needs an id of its own, because a new press is a new request and not a repeat.
    const again = fakeServer.requestsTo('POST', '/saver/register')[3];
    expect(again.json.requestId).not.toBe(attempts[0].json.requestId);
    expect(getState().saverId).toBeNull();
    expect(stackRoutes()).toEqual(['SaverRegister']);
  });

  // Each row gives the case name, the status, the body and the sentence the saver should read. The
  // error code picks the sentence and retryAfterMin fills in the time: too_many_wrong_codes with
  // 52 ends in "om 52 min.", and without the field in "senere". A 429 with an unknown code, or
  // with a bare string as body, falls back to the general sentence.
  it.each([
    [
      'too many new savers from this network',
      429,
      {
        statusCode: 429,
        error: 'too_many_new_savers',
        message: 'too many new savers; try again in 37 min',
        retryAfterMin: 37,
      },
      'Der er registreret for mange nye hjælpere fra denne telefon eller dette netværk. Prøv igen om 37 min.',
    ],
    [
      'too many wrong invitation codes',
      429,
      {
        statusCode: 429,
        error: 'too_many_wrong_codes',
        message: 'too many wrong invitation codes; try again in 52 min',
        retryAfterMin: 52,
      },
      'Der er prøvet for mange forkerte invitationskoder. Prøv igen om 52 min.',
    ],
    [
      'too many wrong invitation codes, without the minutes',
      429,
      { statusCode: 429, error: 'too_many_wrong_codes', message: 'too many wrong codes' },
      'Der er prøvet for mange forkerte invitationskoder. Prøv igen senere.',
    ],
    [
      'too many requests',
      429,
      {
        statusCode: 429,
        error: 'Too Many Requests',
        message: 'too many requests; try again in 20 s',
      },
      'Der er sendt for mange forespørgsler lige nu. Vent lidt, og prøv igen.',
    ],
    [
      // Only the code names the reason: a message's words are for logs.
      'a limit named only in its message',
      429,
      {
        statusCode: 429,
        error: 'Too Many Requests',
        message: 'too many new savers; try again in 37 min',
      },
      'Der er sendt for mange forespørgsler lige nu. Vent lidt, og prøv igen.',
    ],
    [
      "a proxy's bare refusal",
      429,
      'Too Many Requests',
      'Der er sendt for mange forespørgsler lige nu. Vent lidt, og prøv igen.',
    ],
    [
      'a name too long',
      400,
      {
        statusCode: 400,
        error: 'name_too_long',
        message: 'body/name must NOT have more than 100 characters',
      },
      'Navnet er for langt. Brug højst 100 tegn.',
    ],
  ])('says which refusal it met: %s', async (_case, status, body, told) => {
    fakeServer.reply('POST', '/saver/register', status, body);
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    await pressRegister();
    expect(fakeAlert.last()).toMatchObject({ title: 'Registrering mislykkedes', message: told });
    // The field stops typing at the same 100 characters that the refusal text names, so the two
    // numbers have to change together.
    expect(screen.getByPlaceholderText('For- og efternavn').props.maxLength).toBe(100);
  });

  // The second row answers 200, yet counts as a failure: success is judged by the saverId in the
  // answer, not by the status alone.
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

  // The message is the same for all codes, so a dialog that differs between cases can only have
  // been chosen by error.
  const refused = (error: string) => ({ statusCode: 403, error, message: 'refused' });

  it('asks for an invitation code when the server wants one, and sends it', async () => {
    // Answers the first press only; the reply for the press with a code is set further down, once
    // the empty field has been tried.
    fakeServer.replyOnce('POST', '/saver/register', 403, refused('invite_required'));
    await renderSaverStack('SaverRegister');
    await fillIn('Mette Holm', true);
    // The field is absent until the server has asked for a code, so savers on a server without
    // invitations do not meet it.
    expect(screen.queryByText('Invitationskode')).toBeNull();
    await pressRegister();
    expect(fakeAlert.last()).toMatchObject({
      title: 'Invitationskode påkrævet',
      message: 'Nye hjælpere skal have en invitationskode. Indtast koden, du har fået.',
    });
    expect(stackRoutes()).toEqual(['SaverRegister']);

    // Pressed again with the field left empty: nothing is sent.
    await pressRegister();
    expect(fakeAlert.last()).toMatchObject({
      title: 'Mangler invitationskode',
      message: 'Indtast den invitationskode, du har fået.',
    });
    // Still the single request from the first press: the empty code was stopped on the phone.
    expect(fakeServer.requestsTo('POST', '/saver/register')).toHaveLength(1);

    fakeServer.reply('POST', '/saver/register', 200, { saverId: 's-7', token: 'secret' });
    fireEvent.changeText(screen.getByLabelText('Invitationskode'), ' 7kq2-m9xd-4htr ');
    await pressRegister();
    // Index 1 is the press with the code. The surrounding spaces are gone, but the lower case
    // letters and hyphens go out as typed, so the form does not rewrite the code itself.
    expect(fakeServer.requestsTo('POST', '/saver/register')[1]!.json).toMatchObject({
      name: 'Mette Holm',
      inviteCode: '7kq2-m9xd-4htr',
    });
    expect(stackRoutes()).toEqual(['SaverHome']);
  });

  it.each([
    [
      'invite_invalid',
      'Forkert invitationskode',
      'Koden blev ikke genkendt. Tjek, at du har skrevet den rigtigt.',
    ],
    [
      'invite_used',
      'Invitationskoden er brugt',
      'Koden er allerede brugt. Bed om en ny invitationskode.',
    ],
    [
      'invite_expired',
      'Invitationskoden er udløbet',
      'Koden er ikke længere gyldig. Bed om en ny invitationskode.',
    ],
  ])('says what is wrong with a code refused as %s', async (error, title, message) => {
    // This first refusal serves only to bring up the code field, which has to exist before a code
    // can be typed. The refusal under test is set after it.
    fakeServer.replyOnce('POST', '/saver/register', 403, refused('invite_required'));
    await renderSaverStack('SaverRegister');
    await fillIn('Ali', true);
    await pressRegister();
    fakeServer.reply('POST', '/saver/register', 403, refused(error));
    fireEvent.changeText(screen.getByLabelText('Invitationskode'), 'ABCD-EFGH-JKMN');
    await pressRegister();
    expect(fakeAlert.last()).toMatchObject({ title, message });
    expect(getState().saverId).toBeNull();
    expect(stackRoutes()).toEqual(['SaverRegister']);
    // The refused code stays in the field as typed, so a single wrong letter can be corrected
    // without entering it all again.
    expect(screen.getByLabelText('Invitationskode')).toHaveDisplayValue('ABCD-EFGH-JKMN');
  });

  it('fetches a push token when none is stored', async () => {
    useAppStore.setState({ pushToken: null });
    await renderSaverStack('SaverRegister');
    // No button has been pressed: opening the screen is enough to fetch the token and store it, so
    // it is at hand when the form is sent.
    expect(getState().pushToken).toBe('ExponentPushToken[fake-token]');
  });

  it('logs a failed token fetch and stays usable', async () => {
    useAppStore.setState({ pushToken: null });
    // Breaks the permission step, where the earlier case with a held saverId breaks the fetching
    // of the token itself.
    fakeNotifications.failPermission = new Error('notifications unavailable');
    await renderSaverStack('SaverRegister');
    expect(getState().pushToken).toBeNull();
    // Looks for one matching line among whatever else was logged, so further log lines do not
    // break the case.
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: '[push] token fetch failed' }),
    );
  });

  it('leaves the role on "Skift rolle" without asking', async () => {
    // An identity is put in place so that the nulls checked below show it being wiped, not merely
    // absent from the start.
    useAppStore.setState({ saverId: 41, saverName: 'Ali' });
    await renderSaverStack('SaverRegister');
    fireEvent.press(screen.getByRole('link', { name: 'Skift rolle' }));
    await settle();
    // No dialog here, unlike on the home screen, where the same words go through confirmLeave
    // first.
    expect(fakeAlert.dialogs).toEqual([]);
    expect(getState()).toMatchObject({ role: null, saverId: null, saverName: null });
    expect(stackRoutes()).toEqual(['RoleSelect']);
  });

  it('keeps nothing of a registration answered after "Skift rolle"', async () => {
    // Receives the resolver of the reply's promise once the request arrives. Calling it later
    // delivers the answer at a moment the test picks, here after the role has been left.
    let answer: (reply: { status: number; body: unknown }) => void = () => {};
    fakeServer.on('POST', '/saver/register', () => new Promise((resolve) => (answer = resolve)));
    fakeServer.reply('POST', '/saver/active', 200, { ok: true });
    await renderSaverStack('SaverRegister');
    await fillIn('Mette Holm', true);
    // Returns with the request still unanswered, so the role is left in the middle of the
    // registration.
    await pressRegister();
    fireEvent.press(screen.getByRole('link', { name: 'Skift rolle' }));
    await settle();
    expect(stackRoutes()).toEqual(['RoleSelect']);

    // The late answer is a valid one with a saverId, so only a check made after the wait can keep
    // it out of the store.
    await act(async () => answer({ status: 200, body: { saverId: 'late-1' } }));
    await settle();
    // The id is not stored, but it must still be read from the answer, because the off-duty
    // request below is sent in its name.
    expect(getState()).toMatchObject({ role: null, saverId: null, saverName: null });
    expect(stackRoutes()).toEqual(['RoleSelect']);
    expect(fakeAlert.dialogs).toEqual([]);
    // The server registered someone who will never listen: off duty at once.
    expect(fakeServer.requestsTo('POST', '/saver/active').map((r) => r.json)).toEqual([
      { saverId: 'late-1', active: false },
    ]);
  });
});
