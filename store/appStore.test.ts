/*
 * Checks what the app store holds in memory, what it writes to storage and what a later start
 * reads back. The tests call the store's actions through getState, then compare the state, or the
 * text the fake storage and fake secure store hold. The store is one object shared by the whole
 * module, so its memory is put back to the start values before each test. Actions that write in
 * the background need a flush before storage is read. The held alert is stored only while
 * `hydrated` is true, and the start values have it false, so the tests of that alert switch it on
 * first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { subscribeLog, type LogLine } from '@/common/log';
import { fakeDevice } from '@/jest/fakes/device';
import { fakeSecureStore } from '@/jest/fakes/secureStore';
import { fakeStorage } from '@/jest/fakes/storage';
import type { IncomingAlert } from '@/net/events';
import {
  getState,
  INITIAL_DATA,
  PERSISTED_KEYS,
  useAppStore,
  type AppStore,
} from '@/store/appStore';
import { ALERT_STORAGE_KEY, STORAGE_KEY } from '@/store/persist';

/**
 * Spelled out rather than taken from PERSISTED_KEYS, so a key added, dropped or moved in the store
 * fails the first test below.
 */
const MEMBER_ORDER = [
  'role',
  'userId',
  'saverId',
  'saverName',
  'saverActive',
  'saverRadius',
  'pushToken',
  'timerMinutes',
  'hasOnboarded',
  'hasAcceptedDisclaimer',
  'endedSessionIds',
];

/**
 * Serves twice: as the record expected in storage after a first change, and as the state expected
 * when hydrate finds nothing usable. The device identifier and the secrets are absent because they
 * are not part of the stored record.
 */
const DEFAULTS = {
  role: null,
  userId: null,
  saverId: null,
  saverName: null,
  saverActive: true,
  saverRadius: 1,
  pushToken: null,
  timerMinutes: 10,
  hasOnboarded: false,
  hasAcceptedDisclaimer: false,
  endedSessionIds: [],
};

/** The process ends and starts again: memory is back at the start values, storage stays. */
async function restart(): Promise<void> {
  // setState merges, so the actions stay in place and nothing is persisted. INITIAL_DATA also sets
  // `hydrated` to false, and that makes the store's alert subscriber skip this change: otherwise
  // dropping the alert from memory would erase the stored one before hydrate could read it.
  useAppStore.setState(INITIAL_DATA);
  await getState().hydrate();
}

const storedText = () => fakeStorage.stored(STORAGE_KEY);
/**
 * Use it after a write has finished: with nothing stored the parse gives null and reading its
 * members fails.
 */
const storedRecord = () => JSON.parse(storedText()!);

/** Lets pending promise callbacks run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Shared by many tests and compared by identity in some, so the store must replace an alert with a
 * copy and never change this object. It has no `isMuted`, which appears only once the incident is
 * muted.
 */
const ALERT: IncomingAlert = {
  incidentId: 'inc-1',
  sessionId: 's-1',
  userAlias: 'pilot-user',
  distanceKm: 0.4,
  lat: 55.6,
  lng: 12.5,
  locationNote: 'Opgang B',
  committedCount: 1,
  isCommitted: false,
  incidentCapacityReached: false,
};

beforeEach(() => {
  useAppStore.setState(INITIAL_DATA);
});

describe('the persisted record', () => {
  it('is written whole, in member order, with none as null', async () => {
    await getState().setRole('saver');
    // Parsing keeps the order in which the text names its members, so the keys show the order of
    // writing.
    expect(Object.keys(storedRecord())).toEqual(MEMBER_ORDER);
    expect(PERSISTED_KEYS).toEqual(MEMBER_ORDER);
    expect(storedText()).toBe(
      '{"role":"saver","userId":null,"saverId":null,"saverName":null,"saverActive":true,' +
        '"saverRadius":1,"pushToken":null,"timerMinutes":10,"hasOnboarded":false,' +
        '"hasAcceptedDisclaimer":false,"endedSessionIds":[]}',
    );
  });

  it('carries the state as it stands right after the change', async () => {
    // Setting the state directly writes nothing. These values reach storage with the next action,
    // because each write carries the whole record, while `activeSessionId` stays out as it is not
    // a persisted key.
    useAppStore.setState({ userId: 7, saverId: 's-9', saverName: 'Ida', activeSessionId: 'x' });
    await getState().setSaverRadius(2.5);
    expect(storedRecord()).toEqual({
      ...DEFAULTS,
      userId: 7,
      saverId: 's-9',
      saverName: 'Ida',
      saverRadius: 2.5,
    });
  });

  type Call = (s: AppStore) => unknown;
  // Each row gives the action, its call and the members that then differ from DEFAULTS. The store
  // starts at its defaults, so the clearSaver and reset rows test the waiting, not the clearing;
  // both also go through the secure store before the record is written.
  const WAITS: [string, Call, Record<string, unknown>][] = [
    ['setRole', (s) => s.setRole('user'), { role: 'user' }],
    ['setUserId', (s) => s.setUserId('u-1'), { userId: 'u-1' }],
    [
      'setSaver',
      (s) => s.setSaver({ saverId: 5, saverName: 'Bo' }),
      { saverId: 5, saverName: 'Bo' },
    ],
    ['clearSaver', (s) => s.clearSaver(), { saverId: null, saverName: null }],
    ['setSaverActive', (s) => s.setSaverActive(false), { saverActive: false }],
    ['setSaverRadius', (s) => s.setSaverRadius(3), { saverRadius: 3 }],
    ['markOnboarded', (s) => s.markOnboarded(), { hasOnboarded: true }],
    ['acceptDisclaimer', (s) => s.acceptDisclaimer(), { hasAcceptedDisclaimer: true }],
    ['reset', (s) => s.reset(), { role: null }],
  ];
  // These return nothing, so a caller cannot wait for the write. clearActiveSession changes no
  // persisted member, hence the empty object, yet it still writes the record once. Of what
  // setActiveSession sets, only `timerMinutes` is stored.
  const BACKGROUND: [string, Call, Record<string, unknown>][] = [
    ['setPushToken', (s) => s.setPushToken('tok'), { pushToken: 'tok' }],
    [
      'setActiveSession',
      (s) => s.setActiveSession({ sessionId: 's-1', timerMinutes: 20 }),
      { timerMinutes: 20 },
    ],
    ['setTimerMinutes', (s) => s.setTimerMinutes(30), { timerMinutes: 30 }],
    ['clearActiveSession', (s) => s.clearActiveSession(), {}],
    ['noteSessionEnded', (s) => s.noteSessionEnded('s-1'), { endedSessionIds: ['s-1'] }],
  ];
  // These set members outside the record. An alert has a storage key of its own, but that write is
  // skipped here because `hydrated` is still false.
  const NOT_WRITTEN: [string, Call][] = [
    ['setAlarm', (s) => s.setAlarm({ sessionId: 's-1', lat: 1, lng: 2 })],
    ['setIncomingAlert', (s) => s.setIncomingAlert(ALERT)],
    ['setResponderCommitted', (s) => s.setResponderCommitted('inc-1', 2)],
    ['setIncidentCapacityReached', (s) => s.setIncidentCapacityReached('inc-1')],
    ['setResponderCount', (s) => s.setResponderCount(2)],
    ['setSessionRecovered', (s) => s.setSessionRecovered(true)],
  ];

  it.each(WAITS)('%s completes only once the record is written', async (_name, call, members) => {
    fakeStorage.holdWrites();
    let done = false;
    const pending = Promise.resolve(call(getState())).then(() => {
      done = true;
    });
    // setImmediate runs after the promise callbacks already queued, so an action that did not wait
    // for the held write would have set `done` by now.
    await flush();
    expect(done).toBe(false);
    expect(storedText()).toBeNull();
    fakeStorage.releaseWrites();
    await pending;
    expect(AsyncStorage.setItem).toHaveBeenCalledTimes(1);
    expect(storedRecord()).toEqual({ ...DEFAULTS, ...members });
  });

  it.each(BACKGROUND)(
    '%s returns at once and writes in the background',
    async (_name, call, members) => {
      fakeStorage.holdWrites();
      expect(call(getState())).toBeUndefined();
      await flush();
      // The write has been asked for while it is still held back; only after the release and a
      // second flush can its text be read.
      expect(AsyncStorage.setItem).toHaveBeenCalledTimes(1);
      fakeStorage.releaseWrites();
      await flush();
      expect(storedRecord()).toEqual({ ...DEFAULTS, ...members });
    },
  );

  it.each(NOT_WRITTEN)('%s writes nothing', async (_name, call) => {
    useAppStore.setState({ incomingAlert: ALERT });
    call(getState());
    await flush();
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  // The state is set before the write starts, so a failure cannot take the new value back. One
  // waiting and one background action are tried, which gives two equal log lines.
  it('logs a failed write, keeps the new value in memory and never fails the caller', async () => {
    const lines: LogLine[] = [];
    const unsubscribe = subscribeLog((line) => lines.push(line));
    fakeStorage.writeError = new Error('disk full');
    await expect(getState().setRole('user')).resolves.toBeUndefined();
    getState().setPushToken('tok');
    // The background write fails after setPushToken has returned; without this wait the log would
    // be unsubscribed before the second line came.
    await flush();
    unsubscribe();
    expect(getState()).toMatchObject({ role: 'user', pushToken: 'tok' });
    expect(lines).toEqual([
      { level: 'warn', message: '[store] persist failed', details: [fakeStorage.writeError] },
      { level: 'warn', message: '[store] persist failed', details: [fakeStorage.writeError] },
    ]);
  });
});

describe('hydrate', () => {
  it('restores every persisted member and reads the device identifier', async () => {
    const record = {
      role: 'saver',
      userId: 12,
      saverId: 'sv-1',
      saverName: 'Ida',
      saverActive: false,
      saverRadius: 5,
      pushToken: 'tok',
      timerMinutes: 2,
      hasOnboarded: true,
      hasAcceptedDisclaimer: true,
    };
    await AsyncStorage.setItem(STORAGE_KEY, JSON.stringify(record));
    // Forgets the call made to prepare the record, so the last check counts only writes made by
    // hydrate itself.
    (AsyncStorage.setItem as jest.Mock).mockClear();
    await getState().hydrate();
    // The device identifier is not in the record: hydrate asks the device for it at each start.
    expect(getState()).toMatchObject({ ...record, deviceId: 'android-id-1', hydrated: true });
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
  });

  // The last column holds what survives on top of DEFAULTS. Only a missing member or null takes
  // the default, so a stored radius of 0 stays 0 while null becomes 1. Ended sessions are also
  // filtered to strings and numbers: "s-1", an object, null and 3 leave "s-1" and 3.
  it.each<[string, string | null, object]>([
    ['no record', null, {}],
    ['the text "null"', 'null', {}],
    ['a text that is not JSON', '{"role":"us', {}],
    ['a JSON array', '["user"]', {}],
    ['a JSON number', '42', {}],
    ['an empty object', '{}', {}],
    [
      'every member null',
      JSON.stringify(Object.fromEntries(MEMBER_ORDER.map((key) => [key, null]))),
      {},
    ],
    ['saverActive null', '{"saverActive":null,"saverRadius":null}', {}],
    [
      'a stored false and zero kept as they are',
      '{"saverActive":false,"hasOnboarded":false,"saverRadius":0}',
      { saverActive: false, saverRadius: 0 },
    ],
    [
      'some members missing',
      '{"role":"user","hasOnboarded":true}',
      { role: 'user', hasOnboarded: true },
    ],
    ['a test timer left behind', '{"timerMinutes":2}', { timerMinutes: 2 }],
    ['ended sessions that are no list', '{"endedSessionIds":"s-1"}', {}],
    [
      'ended sessions with members that are no id',
      '{"endedSessionIds":["s-1",{"id":2},null,3]}',
      { endedSessionIds: ['s-1', 3] },
    ],
  ])('with %s falls back to the defaults', async (_name, text, kept) => {
    if (text !== null) await AsyncStorage.setItem(STORAGE_KEY, text);
    await getState().hydrate();
    expect(getState()).toMatchObject({ ...DEFAULTS, ...kept, hydrated: true });
  });

  it('uses the defaults when the store cannot be read', async () => {
    await AsyncStorage.setItem(STORAGE_KEY, '{"role":"user"}');
    // Set after the record is stored, so a role of "user" does exist and must not appear.
    // `hydrated` still turns true, as a failed read counts as an empty record.
    fakeStorage.readError = new Error('locked');
    await expect(getState().hydrate()).resolves.toBeUndefined();
    expect(getState()).toMatchObject({ ...DEFAULTS, hydrated: true });
  });

  // hydrate awaits the device read outside any try, so a failure there has to arrive as null; a
  // rejection would leave the store unhydrated.
  it.each([
    ['the phone gives no Android ID', () => (fakeDevice.androidId = null)],
    ['reading the Android ID fails', () => (fakeDevice.fail = true)],
  ])('holds no device identifier when %s', async (_name, arrange) => {
    arrange();
    await getState().hydrate();
    expect(getState()).toMatchObject({ deviceId: null, hydrated: true });
  });

  it('keeps the newest ended sessions across a restart, each once, and forgets them at a reset', async () => {
    // With a limit of 20, the 25 notes leave s-25 down to s-6. Noting s-20 again moves it to the
    // front instead of adding it, so the list begins s-20, s-25, s-24 and still has 20 members,
    // ending in s-6.
    for (let i = 1; i <= 25; i += 1) getState().noteSessionEnded(`s-${i}`);
    getState().noteSessionEnded('s-20');
    await flush();
    await restart();
    const newest = ['s-20', 's-25', 's-24', 's-23', 's-22', 's-21', 's-19'];
    expect(getState().endedSessionIds.slice(0, 7)).toEqual(newest);
    expect(getState().endedSessionIds).toHaveLength(20);
    expect(new Set(getState().endedSessionIds).size).toBe(20);
    await getState().reset();
    await restart();
    expect(getState().endedSessionIds).toEqual([]);
  });

  // `timerMinutes` is the one value of the session that survives, being a persisted key: it comes
  // back as 20, not the default 10.
  it('never writes the session fields, so a restart starts without a session', async () => {
    getState().setActiveSession({ sessionId: 's-1', timerMinutes: 20, startedAt: 1000 });
    getState().setAlarm({ sessionId: 's-1', lat: 1, lng: 2 });
    getState().setResponderCount(2);
    await flush();
    await restart();
    expect(getState()).toMatchObject({
      activeSessionId: null,
      sessionStartedAt: null,
      alarmActive: false,
      alarmPayload: null,
      responderCount: 0,
      timerMinutes: 20,
    });
  });
});

describe('secrets', () => {
  // Written out as literals: under a changed key, the secrets a phone already holds would no
  // longer be found.
  const USER_KEY = 'lumivo.userToken';
  const SAVER_KEY = 'lumivo.saverToken';

  it('keeps each secret in the secure store only, and brings it back after a restart', async () => {
    await getState().setUserId('u-1', 'user-secret');
    await getState().setSaver({ saverId: 'sv-1', saverName: 'Ida', token: 'saver-secret' });
    expect(fakeSecureStore.stored(USER_KEY)).toBe('user-secret');
    expect(fakeSecureStore.stored(SAVER_KEY)).toBe('saver-secret');
    // Both sample values contain the word "secret" and no member name does, so one pattern covers
    // both.
    expect(storedText()).not.toMatch(/secret/);
    await restart();
    expect(getState()).toMatchObject({
      userId: 'u-1',
      userToken: 'user-secret',
      saverId: 'sv-1',
      saverToken: 'saver-secret',
    });
  });

  // A token left out is undefined and leaves the secret alone, in memory and in the secure store;
  // null would clear it. The store does not compare identities, so this holds whatever id comes
  // with the call.
  it('keeps the held secret when an answer for the same identity brings none', async () => {
    await getState().setUserId('u-1', 'user-secret');
    await getState().setUserId('u-1');
    await getState().setSaver({ saverId: 'sv-1', saverName: 'Ida', token: 'saver-secret' });
    await getState().setSaver({ saverId: 'sv-1', saverName: 'Ida Ny' });
    expect(getState()).toMatchObject({ userToken: 'user-secret', saverToken: 'saver-secret' });
    expect(fakeSecureStore.stored(USER_KEY)).toBe('user-secret');
  });

  it('forgets the saver secret with clearSaver and both with reset', async () => {
    await getState().setUserId('u-1', 'user-secret');
    await getState().setSaver({ saverId: 'sv-1', saverName: 'Ida', token: 'saver-secret' });
    await getState().clearSaver();
    expect(getState()).toMatchObject({ saverToken: null, userToken: 'user-secret' });
    expect(fakeSecureStore.stored(SAVER_KEY)).toBeNull();
    await getState().reset();
    expect(getState()).toMatchObject({ userToken: null, saverToken: null });
    expect(fakeSecureStore.stored(USER_KEY)).toBeNull();
    // Shows that the secrets are gone from the secure store too, since hydrate would otherwise
    // load them again.
    await restart();
    expect(getState()).toMatchObject({ userToken: null, saverToken: null });
  });

  it('holds a secret that cannot be written for this run only, and never logs it', async () => {
    const lines: LogLine[] = [];
    const unsubscribe = subscribeLog((line) => lines.push(line));
    fakeSecureStore.writeError = new Error('keystore locked');
    await expect(getState().setUserId('u-1', 'user-secret')).resolves.toBeUndefined();
    expect(getState().userToken).toBe('user-secret');
    // From here only reading fails. The record lies in the other storage, so `userId` comes back
    // while its secret does not.
    fakeSecureStore.writeError = null;
    fakeSecureStore.readError = new Error('keystore locked');
    await restart();
    unsubscribe();
    expect(getState()).toMatchObject({ userId: 'u-1', userToken: null, hydrated: true });
    // One failed write of the user's secret, then a failed read for each of the two secrets
    // hydrate loads.
    expect(lines.map((line) => line.message)).toEqual([
      '[store] secret write failed',
      '[store] secret read failed',
      '[store] secret read failed',
    ]);
    // Searches the whole lines, details included: the store logs the key and the error's message,
    // not the value.
    expect(JSON.stringify(lines)).not.toContain('user-secret');
  });
});

describe('actions', () => {
  it('setActiveSession takes the current time when no start is given', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    getState().setActiveSession({ sessionId: 's-1', timerMinutes: 5 });
    expect(getState()).toMatchObject({
      activeSessionId: 's-1',
      timerMinutes: 5,
      sessionStartedAt: 1_700_000_000_000,
    });
    // The clock is still mocked here, so 42 shows that a given start wins over the current time.
    getState().setActiveSession({ sessionId: 's-2', timerMinutes: 5, startedAt: 42 });
    expect(getState().sessionStartedAt).toBe(42);
    jest.restoreAllMocks();
  });

  // `alarmActive` is worked out from the payload in the same change, so the two cannot disagree
  // after setAlarm.
  it('setAlarm with a payload raises the alarm and with none clears it', () => {
    getState().setAlarm({ sessionId: 's-1', lat: 1, lng: 2 });
    expect(getState()).toMatchObject({ alarmActive: true, alarmPayload: { sessionId: 's-1' } });
    getState().setAlarm(null);
    expect(getState()).toMatchObject({ alarmActive: false, alarmPayload: null });
  });

  it('clearActiveSession sets the responder count back to 0 and reset does not', async () => {
    // reset runs first on purpose of the check: clearActiveSession would already have set the
    // count to 0 and hidden that reset leaves it at 2.
    useAppStore.setState({ responderCount: 2, sessionRecovered: true, alarmActive: true });
    await getState().reset();
    expect(getState()).toMatchObject({
      responderCount: 2,
      alarmActive: false,
      sessionRecovered: false,
    });
    getState().clearActiveSession();
    expect(getState()).toMatchObject({ responderCount: 0 });
  });

  it('reset clears the role and identifiers and keeps the rest, also after a restart', async () => {
    // The values given below differ from the defaults, such as a radius of 4 against 1, so a
    // member that reset wrongly put back would show.
    useAppStore.setState({ deviceId: 'dev', hydrated: true, responderCount: 1 });
    await getState().setRole('saver');
    await getState().setUserId('u-1');
    await getState().setSaver({ saverId: 'sv-1', saverName: 'Ida' });
    await getState().setSaverActive(false);
    await getState().setSaverRadius(4);
    getState().setPushToken('tok');
    getState().setActiveSession({ sessionId: 's-1', timerMinutes: 20 });
    getState().setAlarm({ sessionId: 's-1', lat: 1, lng: 2 });
    getState().setIncomingAlert(ALERT);
    getState().setSessionRecovered(true);
    await getState().markOnboarded();
    await getState().acceptDisclaimer();

    await getState().reset();
    const kept = {
      saverActive: false,
      saverRadius: 4,
      pushToken: 'tok',
      timerMinutes: 20,
      hasOnboarded: true,
      hasAcceptedDisclaimer: true,
    };
    const cleared = { role: null, userId: null, saverId: null, saverName: null };
    expect(getState()).toMatchObject({
      ...kept,
      ...cleared,
      deviceId: 'dev',
      hydrated: true,
      responderCount: 1,
      activeSessionId: null,
      sessionStartedAt: null,
      alarmActive: false,
      alarmPayload: null,
      incomingAlert: null,
      sessionRecovered: false,
    });

    await restart();
    // `deviceId` and `responderCount` are left out here: a restart reads the first from the device
    // again and sets the second to 0.
    expect(getState()).toMatchObject({ ...kept, ...cleared });
  });

  describe.each([
    ['setResponderCommitted', (s: AppStore, id: string) => s.setResponderCommitted(id, 2)],
    ['setIncidentCapacityReached', (s: AppStore, id: string) => s.setIncidentCapacityReached(id)],
  ])('%s', (_name, call) => {
    it('changes nothing for another incident or with no alert held', () => {
      call(getState(), 'inc-1');
      expect(getState().incomingAlert).toBeNull();
      getState().setIncomingAlert(ALERT);
      call(getState(), 'inc-2');
      // Identity, not equality: with no held alert for that incident the store returns before
      // setting anything, so not even an equal copy is made.
      expect(getState().incomingAlert).toBe(ALERT);
    });
  });

  it('setResponderCommitted replaces the alert with a committed copy', () => {
    getState().setIncomingAlert(ALERT);
    getState().setResponderCommitted('inc-1', 2);
    // A new object is what lets subscribers that compare by identity notice the change.
    expect(getState().incomingAlert).not.toBe(ALERT);
    expect(getState().incomingAlert).toEqual({ ...ALERT, isCommitted: true, committedCount: 2 });
  });

  it('setIncidentCapacityReached replaces the alert with a copy at capacity', () => {
    getState().setIncomingAlert(ALERT);
    getState().setIncidentCapacityReached('inc-1');
    expect(getState().incomingAlert).toEqual({ ...ALERT, incidentCapacityReached: true });
    expect(ALERT.incidentCapacityReached).toBe(false);
  });
});

describe('the held alert across a restart', () => {
  // hydrate brings an alert back only when the role is saver and a saver id is held, so both calls
  // are needed.
  const onDuty = () =>
    getState()
      .setSaver({ saverId: 'sv-1', saverName: 'Ida' })
      .then(() => getState().setRole('saver'));

  it('comes back for the registered saver as it was, committed and muted', async () => {
    // Without this the alert's subscriber ignores the changes and nothing is stored for the
    // restart to find.
    useAppStore.setState({ hydrated: true });
    await onDuty();
    getState().setIncomingAlert(ALERT);
    getState().setResponderCommitted('inc-1', 2);
    getState().setIncidentMuted('inc-1');
    await flush();
    // Apart from the state record, which keeps its ten members.
    expect(Object.keys(storedRecord())).toEqual(MEMBER_ORDER);

    await restart();
    expect(getState().incomingAlert).toEqual({
      ...ALERT,
      isCommitted: true,
      committedCount: 2,
      isMuted: true,
    });
  });

  it('is forgotten once it ends, and never comes back to another role or a corrupt record', async () => {
    useAppStore.setState({ hydrated: true });
    await onDuty();
    getState().setIncomingAlert(ALERT);
    await flush();
    getState().setIncomingAlert(null);
    await flush();
    expect(fakeStorage.stored(ALERT_STORAGE_KEY)).toBeNull();
    await restart();
    expect(getState().incomingAlert).toBeNull();

    // Put straight into storage, so a valid alert is there and only the role of "user" keeps it
    // from being read.
    await AsyncStorage.setItem(ALERT_STORAGE_KEY, JSON.stringify(ALERT));
    await getState().setRole('user');
    await restart();
    expect(getState().incomingAlert).toBeNull();

    // The saver id survived the restart, so the role alone makes this a registered saver again.
    // What stops the alert now is the record itself, which lacks a session id and a position.
    await getState().setRole('saver');
    await AsyncStorage.setItem(ALERT_STORAGE_KEY, '{"incidentId":"inc-1"}');
    await restart();
    expect(getState().incomingAlert).toBeNull();
  });

  it('is cleared by a log-out', async () => {
    useAppStore.setState({ hydrated: true });
    await onDuty();
    getState().setIncomingAlert(ALERT);
    await flush();
    await getState().reset();
    // reset waits for the state record but not for the alert's own write, which the subscriber
    // queues when the alert becomes null.
    await flush();
    expect(fakeStorage.stored(ALERT_STORAGE_KEY)).toBeNull();
  });
});
