/*
 * Exercises native location tracking from the permission questions to the requests that reach the
 * server, with fakes for the location library, network, secure store and storage. Most background
 * cases follow one path: put a role into the store, deliver a batch to the registered task, then
 * look at the requests, the warnings and the state left behind. The store and the log subscription
 * are renewed before each test, while the task is registered once for the whole file.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { subscribeLog, type LogLine } from '@/common/log';
import { fakeLocation } from '@/jest/fakes/location';
import { fakeServer } from '@/jest/fakes/network';
import { fakeSecureStore } from '@/jest/fakes/secureStore';
import { fakeStorage } from '@/jest/fakes/storage';
import {
  DEFAULT_TRACKING_BODY,
  getCurrentLocation,
  LOCATION_TASK_NAME,
  registerBackgroundLocationTask,
  REASK_AFTER_MS,
  startBackgroundTracking,
  stopBackgroundTracking,
} from '@/services/location/location';
import { getState, INITIAL_DATA, useAppStore } from '@/store/appStore';
import { STORAGE_KEY } from '@/store/persist';

const USER_TEXT = 'Deler din position, så hjælp kan nå dig om nødvendigt.';
const SAVER_TEXT = 'Klar til at modtage alarmer fra brugere i nærheden.';

let lines: LogLine[];
let stopLog: () => void;

beforeAll(() => {
  registerBackgroundLocationTask();
});

beforeEach(() => {
  // Puts the data fields back but keeps the store's actions, which the helpers below call.
  useAppStore.setState(INITIAL_DATA);
  lines = [];
  stopLog = subscribeLog((line) => lines.push(line));
});

afterEach(() => {
  stopLog();
  // Also covers tests that switch to fake timers and never switch back, or that fail midway.
  jest.useRealTimers();
});

/**
 * Hands a batch, or an error, to the task by its name, as the system would.
 */
const deliver = (batch: Parameters<typeof fakeLocation.deliver>[1]) =>
  fakeLocation.deliver(LOCATION_TASK_NAME, batch);
const warnings = () => lines.filter((l) => l.level === 'warn').map((l) => l.message);

/**
 * Hydrates first, so the task meets a store that is already loaded. The tests for a run before the
 * app was mounted skip this helper and write to storage instead.
 */
async function asUser(sessionId: string | number = 's-1') {
  await getState().hydrate();
  await getState().setRole('user');
  await getState().setUserId('u-1', 'user-secret');
  getState().setActiveSession({ sessionId, timerMinutes: 10 });
}

/**
 * The token given here is the one expected later in the authorization header.
 */
async function asSaver(saverId: string | number = 7) {
  await getState().hydrate();
  await getState().setRole('saver');
  await getState().setSaver({ saverId, saverName: 'Mette', token: 'saver-secret' });
}

describe('registerBackgroundLocationTask', () => {
  it('defines the task once under its name', () => {
    // beforeAll has already registered the task, so this is a repeat; a single recorded definition
    // shows that the repeat did nothing.
    registerBackgroundLocationTask();
    const defined = jest
      .mocked(TaskManager.defineTask)
      .mock.calls.filter(([name]) => name === LOCATION_TASK_NAME);
    expect(defined).toHaveLength(1);
    expect(fakeLocation.tasks.has('lumivo-background-location')).toBe(true);
  });
});

describe('getCurrentLocation', () => {
  it('asks for the foreground permission and reads one position at balanced accuracy', async () => {
    // The permission starts out unanswered and the fake answers the question with a grant, so
    // exactly one request is expected.
    fakeLocation.foreground = 'undetermined';
    fakeLocation.answerForeground = 'granted';
    fakeLocation.position = { latitude: 56.15, longitude: 10.2 };
    await expect(getCurrentLocation()).resolves.toEqual({ lat: 56.15, lng: 10.2 });
    expect(fakeLocation.foregroundRequests).toBe(1);
    expect(Location.getCurrentPositionAsync).toHaveBeenLastCalledWith({
      accuracy: Location.Accuracy.Balanced,
    });
  });

  it.each(['denied', 'undetermined'] as const)(
    'fails with location_permission_denied when the answer is %s',
    async (answer) => {
      fakeLocation.foreground = answer;
      // The anchors pin the whole message: the bare code has to arrive with no text around it.
      await expect(getCurrentLocation()).rejects.toThrow(/^location_permission_denied$/);
    },
  );

  it('passes any other failure of the location service on unchanged', async () => {
    const failure = new Error('Location provider is unavailable');
    fakeLocation.failPosition = failure;
    // Compares the error object itself, so wrapping it or copying its message would fail.
    await expect(getCurrentLocation()).rejects.toBe(failure);
  });
});

describe('startBackgroundTracking', () => {
  it('starts the task with the update settings and the default notification text', async () => {
    await startBackgroundTracking();
    // The interval and distance are written out as 30000 and 20 instead of imported, so changing
    // either constant shows up here.
    expect(fakeLocation.updates.get(LOCATION_TASK_NAME)).toEqual({
      accuracy: Location.Accuracy.Balanced,
      timeInterval: 30000,
      distanceInterval: 20,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Lumivo',
        notificationBody: 'Lumivo er aktiv i baggrunden.',
        notificationColor: '#d62828',
      },
    });
    expect(DEFAULT_TRACKING_BODY).toBe('Lumivo er aktiv i baggrunden.');
  });

  it('stops updates already running and starts them again with the new text', async () => {
    await startBackgroundTracking({ body: USER_TEXT });
    // Forgets earlier stop calls, so the check below can only be met by the stop that the second
    // start makes.
    jest.mocked(Location.stopLocationUpdatesAsync).mockClear();
    await startBackgroundTracking({ body: SAVER_TEXT });
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK_NAME);
    expect(fakeLocation.startCount).toBe(2);
    expect(fakeLocation.updates.get(LOCATION_TASK_NAME)).toMatchObject({
      foregroundService: { notificationBody: SAVER_TEXT },
    });
  });

  it('fails with foreground_permission_denied without asking for the background permission', async () => {
    fakeLocation.foreground = 'denied';
    await expect(startBackgroundTracking()).rejects.toThrow(/^foreground_permission_denied$/);
    // A refused foreground permission has to end the start before the background question is put.
    expect(fakeLocation.backgroundRequests).toBe(0);
    expect(fakeLocation.updates.size).toBe(0);
  });

  it('fails with background_permission_denied after the foreground permission was granted', async () => {
    fakeLocation.foreground = 'undetermined';
    fakeLocation.answerForeground = 'granted';
    fakeLocation.background = 'undetermined';
    fakeLocation.answerBackground = 'denied';
    await expect(startBackgroundTracking()).rejects.toThrow(/^background_permission_denied$/);
    // The grant from the first question stays although the start as a whole failed.
    expect(fakeLocation.foreground).toBe('granted');
    expect([fakeLocation.foregroundRequests, fakeLocation.backgroundRequests]).toEqual([1, 1]);
    expect(fakeLocation.updates.size).toBe(0);
  });

  it('asks for no permission already granted', async () => {
    await startBackgroundTracking();
    // These count questions put to the person, not look-ups: with both permissions held, neither
    // question may be asked.
    expect([fakeLocation.foregroundRequests, fakeLocation.backgroundRequests]).toEqual([0, 0]);
    expect(fakeLocation.updates.size).toBe(1);
  });

  it('asks again for a refused background permission only after a while, never when only looking', async () => {
    // The waiting time is measured on a clock the test moves itself, so no real time has to pass.
    jest.useFakeTimers();
    try {
      fakeLocation.background = 'undetermined';
      fakeLocation.answerBackground = 'denied';
      await expect(startBackgroundTracking()).rejects.toThrow(/^background_permission_denied$/);
      // Back from the settings page without allowing it: no second trip there.
      await expect(startBackgroundTracking()).rejects.toThrow(/^background_permission_denied$/);
      await expect(startBackgroundTracking({ askIfNeeded: false })).rejects.toThrow(
        /^background_permission_denied$/,
      );
      // Three calls, one question: the first asks, the second comes within the waiting time, and
      // the third was told not to ask.
      expect(fakeLocation.backgroundRequests).toBe(1);

      // The wait is now over, yet a call with askIfNeeded false still leaves the count at 1. Only
      // the ordinary start after it asks again, which makes 2 and is granted.
      jest.advanceTimersByTime(REASK_AFTER_MS);
      await expect(startBackgroundTracking({ askIfNeeded: false })).rejects.toThrow(
        /^background_permission_denied$/,
      );
      expect(fakeLocation.backgroundRequests).toBe(1);
      fakeLocation.answerBackground = 'granted';
      await startBackgroundTracking();
      expect(fakeLocation.backgroundRequests).toBe(2);

      // Allowed in the settings meanwhile: looking is enough.
      fakeLocation.background = 'granted';
      await startBackgroundTracking({ askIfNeeded: false });
      expect(fakeLocation.backgroundRequests).toBe(2);
      expect(fakeLocation.updates.size).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('passes a failing start on unchanged', async () => {
    const failure = new Error('Foreground service cannot be started');
    fakeLocation.failStart = failure;
    await expect(startBackgroundTracking()).rejects.toBe(failure);
  });
});

describe('stopBackgroundTracking', () => {
  it('stops running updates and does nothing when none run', async () => {
    await startBackgroundTracking();
    await stopBackgroundTracking();
    expect(fakeLocation.updates.size).toBe(0);
    // Clears the call made by the first stop, so the second stop is judged alone.
    jest.mocked(Location.stopLocationUpdatesAsync).mockClear();
    await stopBackgroundTracking();
    expect(Location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
  });
});

describe('the background task', () => {
  it('reports only the last position of a batch on the user session route', async () => {
    fakeServer.reply('POST', '/session/location', 200, { ok: true });
    await asUser('s-9');
    // Three positions arrive together and a single request is expected, carrying 55.3 and 12.3
    // from the end of the batch.
    await deliver([
      { lat: 55.1, lng: 12.1 },
      { lat: 55.2, lng: 12.2 },
      { lat: 55.3, lng: 12.3 },
    ]);
    expect(fakeServer.requests.map((r) => [r.path, r.json])).toEqual([
      ['/session/location', { sessionId: 's-9', lat: 55.3, lng: 12.3 }],
    ]);
  });

  it('reports a saver position with the saverId in the JSON type it arrived in', async () => {
    fakeServer.reply('POST', '/saver/location', 200, { ok: true });
    await asSaver(7);
    await deliver([{ lat: 55.4, lng: 12.4 }]);
    // The id has to leave as the number 7, not the string "7"; other tests use string ids such as
    // s-3, which stay strings.
    expect(fakeServer.requests.map((r) => [r.path, r.json, r.headers.authorization])).toEqual([
      ['/saver/location', { saverId: 7, lat: 55.4, lng: 12.4 }, 'Bearer saver-secret'],
    ]);
  });

  it('picks the route from the role at delivery time', async () => {
    fakeServer.reply('POST', '/session/location', 200, {});
    fakeServer.reply('POST', '/saver/location', 200, {});
    await asUser();
    await deliver([{ lat: 1, lng: 2 }]);
    // The role changes between two deliveries without registering the task again, so the task has
    // to read the store at each run.
    await getState().setRole('saver');
    await getState().setSaver({ saverId: 's-3', saverName: 'Ida' });
    await deliver([{ lat: 3, lng: 4 }]);
    expect(fakeServer.requests.map((r) => r.path)).toEqual([
      '/session/location',
      '/saver/location',
    ]);
  });

  it('reads a saver stored on the phone when it runs before the app was mounted', async () => {
    fakeServer.reply('POST', '/saver/location', 200, { ok: true });
    // Only storage is filled and hydrate is not called here, so the task has to load the saver
    // itself before it can send.
    await AsyncStorage.setItem(STORAGE_KEY, JSON.stringify({ role: 'saver', saverId: 7 }));
    await deliver([{ lat: 55.4, lng: 12.4 }]);
    expect(fakeServer.requests.map((r) => [r.path, r.json])).toEqual([
      ['/saver/location', { saverId: 7, lat: 55.4, lng: 12.4 }],
    ]);
  });

  it("sends a user's position when it runs before the app was mounted, asking for the session", async () => {
    fakeServer.reply('GET', '/session/active', 200, {
      session: { sessionId: 's-4', timerMinutes: 10, status: 'alarm', lat: 1, lng: 2 },
    });
    fakeServer.reply('POST', '/session/location', 200, { ok: true });
    // Storage holds the role and the user id but no session, so the session id s-4 can only come
    // from the server's answer. The secret is put in the secure store separately, and both
    // requests must carry it.
    await AsyncStorage.setItem(STORAGE_KEY, JSON.stringify({ role: 'user', userId: 'u-1' }));
    fakeSecureStore.put('lumivo.userToken', 'user-secret');

    await deliver([{ lat: 55.4, lng: 12.4 }]);

    expect(fakeServer.requests.map((r) => [r.path, r.json, r.headers.authorization])).toEqual([
      ['/session/active?userId=u-1', undefined, 'Bearer user-secret'],
      ['/session/location', { sessionId: 's-4', lat: 55.4, lng: 12.4 }, 'Bearer user-secret'],
    ]);
    // The screens take the session back themselves; the task only reports.
    expect(getState()).toMatchObject({ hydrated: true, role: 'user', activeSessionId: null });
  });

  it.each([
    ['a user the server holds no session for', () => getState().setRole('user')],
    ['a saver without a saverId', () => getState().setRole('saver')],
    ['no role', async () => {}],
  ])('sends no position for %s', async (_case, arrange) => {
    // Needed for the user case, where the task asks the server for a session and is told there is
    // none.
    fakeServer.reply('GET', '/session/active', 200, { session: null });
    await getState().hydrate();
    await arrange();
    await deliver([{ lat: 55.4, lng: 12.4 }]);
    // Counts only POST requests, because asking for the session is allowed here and sending a
    // position is not.
    expect(fakeServer.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('logs a delivery error and an empty batch sends nothing', async () => {
    await asUser();
    await deliver({ error: { code: 0, message: 'location unavailable' } });
    await deliver([]);
    expect(fakeServer.requests).toHaveLength(0);
    // One warning for two deliveries: the error is logged, while the empty batch passes silently.
    expect(warnings()).toEqual(['[location] task error']);
  });

  it("only logs a 404 for the user's session and leaves the user's state alone", async () => {
    fakeServer.reply('POST', '/session/location', 404, 'no such session');
    await asUser('s-1');
    await startBackgroundTracking({ body: USER_TEXT });
    await deliver([{ lat: 55.4, lng: 12.4 }]);
    expect(warnings()).toEqual(['[location] push failed']);
    // Unlike a saver, a user keeps both identity and session after a 404, and the updates go on
    // running.
    expect(getState()).toMatchObject({ role: 'user', userId: 'u-1', activeSessionId: 's-1' });
    expect(fakeLocation.updates.has(LOCATION_TASK_NAME)).toBe(true);
  });

  // Both statuses have to lead to the same clean-up; the status appears in the log line, so each
  // case checks its own number.
  it.each([
    ['no longer knows the saver', 404],
    ['refuses its secret', 401],
  ])('clears the saver and stops the updates when the server %s', async (_case, status) => {
    fakeServer.reply('POST', '/saver/location', status, 'unknown saver');
    await asSaver(7);
    await startBackgroundTracking({ body: SAVER_TEXT });
    await deliver([{ lat: 55.4, lng: 12.4 }]);

    expect(warnings()).toEqual([
      `[location] saver not found on server (${status}); clearing local state`,
    ]);
    expect(getState()).toMatchObject({
      role: 'saver',
      saverId: null,
      saverName: null,
      saverToken: null,
    });
    // The saver has to be gone from the secure store and from storage as well as from memory, or
    // the next launch would bring it back.
    expect(fakeSecureStore.stored('lumivo.saverToken')).toBeNull();
    expect(JSON.parse(fakeStorage.stored(STORAGE_KEY)!)).toMatchObject({
      saverId: null,
      saverName: null,
    });
    expect(fakeLocation.updates.size).toBe(0);
    // A 4xx is final at once.
    expect(fakeServer.requests).toHaveLength(1);
  });

  it('keeps a saver identity registered while the refused report was out', async () => {
    await asSaver(7);
    await startBackgroundTracking({ body: SAVER_TEXT });
    // The new saver is registered inside the server's handler, while the report for saver 7 is
    // still out. The 404 then concerns 7 while the store holds 8, so nothing may be cleared.
    fakeServer.on('POST', '/saver/location', async () => {
      await getState().setSaver({ saverId: 8, saverName: 'Mette' });
      return { status: 404, text: 'unknown saver' };
    });
    await deliver([{ lat: 55.4, lng: 12.4 }]);
    expect(getState().saverId).toBe(8);
    expect(fakeLocation.updates.has(LOCATION_TASK_NAME)).toBe(true);
    expect(warnings()).toEqual(['[location] push failed']);
  });

  it('tries a server failure three times, then logs it and keeps the saver', async () => {
    jest.useFakeTimers();
    fakeServer.reply('POST', '/saver/location', 503, 'busy');
    await asSaver(7);
    // Not awaited yet: the retries wait on fake timers, so the clock has to be moved first or the
    // delivery would never finish.
    const done = deliver([{ lat: 55.4, lng: 12.4 }]);
    // Moves the clock 1800 ms in all, enough for the three attempts to run.
    await jest.advanceTimersByTimeAsync(600 + 1200);
    await done;
    expect(fakeServer.requests).toHaveLength(3);
    // The failure is logged once for the whole report, not once per attempt.
    expect(warnings()).toEqual(['[location] push failed']);
    expect(getState().saverId).toBe(7);
  });

  it('never logs the position', async () => {
    fakeServer.fail('POST', '/session/location');
    jest.useFakeTimers();
    await asUser();
    // Coordinates with six decimals are easy to recognise if they turn up anywhere in the log
    // text.
    const done = deliver([{ lat: 55.123456, lng: 12.654321 }]);
    await jest.advanceTimersByTimeAsync(2_000);
    await done;
    expect(warnings()).toEqual(['[location] push failed']);
    // Includes the details as well as the messages, since an error object could carry the
    // request's content.
    const logged = JSON.stringify(lines.map((l) => [l.message, String(l.details)]));
    expect(logged).not.toMatch(/55\.123456|12\.654321/);
  });
});
