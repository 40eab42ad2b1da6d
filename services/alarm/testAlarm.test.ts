/*
 * Takes the test alarm from scheduling to its result text, with the clock and the phone faked. A
 * start sets a system trigger, `comeDue` moves the clock and fires it, and the state goes from
 * `scheduled` through `sounding` to `done`, or back to `idle` when it is called off first. A real
 * alert in the app store changes both ends: a start is refused and a stop leaves the sound on. The
 * last group checks the wording alone, from readings made by hand.
 */
import { fakeAudio } from '@/jest/fakes/audio';
import { fakeServer } from '@/jest/fakes/network';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeAppState, fakeVibration } from '@/jest/fakes/reactNative';
import { fakeVolume } from '@/jest/fakes/volume';
import { TEST_ALARM_ID } from '@/services/deadlineAlarm/deadlineAlarm';
import type { QuietReading } from '@/services/quietMode/quietMode';
import {
  getTestAlarmState,
  startTestAlarm,
  stopTestAlarm,
  TEST_ALARM_SOUND_MS,
  testAlarmResult,
} from '@/services/alarm/testAlarm';
import { getState, INITIAL_DATA, useAppStore } from '@/store/appStore';

/**
 * Built from local date parts, where month 11 is December, so it is 02:30 on the clock of the
 * machine that runs the tests, as the expected texts say.
 */
const START = new Date(2026, 11, 26, 2, 30, 0).getTime();

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  // Removes an incoming alert left by an earlier test, which would make the next start fail.
  useAppStore.setState(INITIAL_DATA);
});
afterEach(async () => {
  // Stops before the real timers return, while the timers the test alarm set can still be cleared
  // on the fake clock.
  await stopTestAlarm();
  jest.useRealTimers();
});

/**
 * Lets a chain of up to twenty promise turns finish. Advancing the fake clock runs timer callbacks
 * but doesn't wait for the promises they start.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Ten seconds pass with the phone locked in a pocket, and the system's alarm comes. */
async function comeDue(): Promise<void> {
  fakeAppState.current = 'background';
  // The clock moves first, so that the trigger set for `START + 10_000` is due when the fake
  // system is asked to fire.
  jest.advanceTimersByTime(10_000);
  await fakeNotifee.fireDueTriggers();
  await settle();
}

describe('the test alarm', () => {
  it('sets the real deadline alarm ten seconds ahead, with no server incident', async () => {
    await startTestAlarm();

    expect(getTestAlarmState()).toEqual({
      phase: 'scheduled',
      dueAtMs: START + 10_000,
      exact: true,
    });
    const stored = fakeNotifee.triggers.get(TEST_ALARM_ID)!;
    expect(stored.trigger.timestamp).toBe(START + 10_000);
    expect(stored.notification.android).toMatchObject({
      channelId: 'alarm',
      loopSound: true,
      fullScreenAction: { id: 'default', launchActivity: 'default' },
    });
    expect(fakeServer.requests).toEqual([]);
  });

  it('sounds the alarm when it comes, stops by itself, and says what the phone allowed', async () => {
    fakeVolume.levels.music = 0.2;
    await startTestAlarm();
    await comeDue();

    expect(getTestAlarmState()).toEqual({ phase: 'sounding' });
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(fakeVolume.levels.music).toBe(1);
    expect(fakeVibration.vibrating).toBe(true);
    expect(fakeNotifee.displayed.has(TEST_ALARM_ID)).toBe(true);

    // Nothing calls `stopTestAlarm` here; passing the sounding time is what ends the alarm.
    jest.advanceTimersByTime(TEST_ALARM_SOUND_MS);
    await settle();

    expect(fakeAudio.sounding()).toEqual([]);
    expect(fakeVolume.levels.music).toBe(0.2);
    expect(fakeNotifee.displayed.has(TEST_ALARM_ID)).toBe(false);
    // The alarm came at 02:30:10, and the text gives only hours and minutes.
    expect(getTestAlarmState()).toEqual({
      phase: 'done',
      result: 'Testalarmen lød kl. 02:30. Den bryder igennem "Forstyr ikke".',
    });
    expect(fakeServer.requests).toEqual([]);
  });

  it('tells a silent phone without do-not-disturb access that the alarm may be muted', async () => {
    fakeVolume.ringerMode = 0;
    fakeVolume.dndAccess = false;
    await startTestAlarm();
    await comeDue();
    // A stop while it sounds still ends in `done` with a result, whereas a stop before it sounds
    // goes back to `idle`.
    await stopTestAlarm();
    await settle();

    expect(getTestAlarmState()).toEqual({
      phase: 'done',
      result:
        'Testalarmen lød kl. 02:30. Telefonen var på lydløs, og Lumivo måtte ikke slå lyden til. ' +
        'Den kan blive dæmpet af "Forstyr ikke": giv Lumivo adgang under Tilladelser, og prøv igen.',
    });
  });

  it('is called off before it sounds', async () => {
    await startTestAlarm();
    await stopTestAlarm();
    // Lets the due time pass after the stop, to show that no trigger was left to fire.
    await comeDue();
    expect(fakeNotifee.triggers.size).toBe(0);
    expect(fakeAudio.sounding()).toEqual([]);
    expect(getTestAlarmState()).toEqual({ phase: 'idle' });
  });

  it('leaves a real alarm that came meanwhile sounding, and does not start during one', async () => {
    await startTestAlarm();
    await comeDue();
    getState().setIncomingAlert({
      incidentId: 'inc-1',
      sessionId: 's-1',
      userAlias: 'x',
      distanceKm: 1,
      lat: 55,
      lng: 12,
      committedCount: 0,
      isCommitted: false,
      incidentCapacityReached: false,
    });
    // The alert in the store makes the sound belong to the real alarm now, so ending the test must
    // leave the player running.
    await stopTestAlarm();
    await settle();
    expect(fakeAudio.sounding()).toHaveLength(1);

    await startTestAlarm();
    expect(getTestAlarmState()).toEqual({
      phase: 'failed',
      result: 'Der er en aktiv alarm lige nu. Prøv testen bagefter.',
    });
  });
});

describe('the test result', () => {
  // Starts from a phone that allows everything, so each case states only what differs.
  const reading = (over: Partial<QuietReading>): QuietReading => ({
    ringerSilent: false,
    dndAccess: true,
    musicAtFull: true,
    channelPassesDnd: true,
    ...over,
  });
  const at = new Date(2026, 0, 1, 7, 5).getTime();

  // False and null must stay apart: false adds a sentence about what was held back, while null
  // means the phone didn't tell and adds none. In the channel case `dndAccess` is still true, yet
  // the text warns, because the channel itself doesn't pass.
  it.each<[string, Partial<QuietReading>, string]>([
    ['all allowed', {}, 'Testalarmen lød kl. 07:05. Den bryder igennem "Forstyr ikke".'],
    [
      'the volume held down',
      { musicAtFull: false },
      'Testalarmen lød kl. 07:05. Lydstyrken kunne ikke sættes til fuld. Den bryder igennem "Forstyr ikke".',
    ],
    [
      'a channel made before access was given',
      { channelPassesDnd: false },
      'Testalarmen lød kl. 07:05. Den kan blive dæmpet af "Forstyr ikke": giv Lumivo adgang under Tilladelser, og prøv igen.',
    ],
    [
      'a phone that tells nothing (a browser)',
      { ringerSilent: null, dndAccess: null, musicAtFull: null, channelPassesDnd: null },
      'Testalarmen lød kl. 07:05.',
    ],
  ])('for %s', (_name, over, text) => {
    expect(testAlarmResult(reading(over), at)).toBe(text);
  });
});
