/*
 * Drives the alarm sounder against fakes of the phone's volume, ringer, audio, haptics and
 * vibration, and checks what sounds and which levels remain after starts, stops, failures and
 * killed processes. The sounder holds its state in module variables and keeps the person's levels
 * in AsyncStorage as well, so a stop after each test has to clear both. Tests of a killed process
 * load a second copy of the module, which shares only the storage and the faked phone with the
 * first. Failures are seen through the log, since the sounder catches them itself.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { VolumeManager } from 'react-native-volume-manager';

import { subscribeLog, type LogLine } from '@/common/log';
import { fakeAudio } from '@/jest/fakes/audio';
import { fakeHaptics } from '@/jest/fakes/haptics';
import { fakeVibration } from '@/jest/fakes/reactNative';
import { fakeVolume } from '@/jest/fakes/volume';
import {
  SAVED_LEVELS_KEY,
  restoreLeftoverLevels,
  startAlarm,
  stopAlarm,
} from '@/services/alarm/alarm';

/**
 * Messages of the warn lines logged during the current test. A failed step doesn't reject
 * `startAlarm` or `stopAlarm`, so this list is how a test learns which step failed.
 */
let warnings: string[] = [];
let unsubscribe: () => void = () => {};

beforeEach(() => {
  // Comes before any start, so that the pulse interval is created on the fake clock that
  // `pulsesOver` moves.
  jest.useFakeTimers();
  warnings = [];
  unsubscribe = subscribeLog((line: LogLine) => {
    if (line.level === 'warn') warnings.push(line.message);
  });
});

afterEach(async () => {
  // Runs while the fake timers are still in place, because the pulse interval was created on them
  // and has to be cleared there. It also resets the module's saved levels and `sounding`, which
  // would otherwise carry over into the next test.
  await stopAlarm();
  unsubscribe();
  jest.useRealTimers();
});

/**
 * Counts only the impacts that come while the clock moves, so earlier ones don't matter. One
 * interval of 1000 ms gives 3 over 3 seconds; a second interval left running would give 6.
 */
function pulsesOver(seconds: number): number {
  const before = fakeHaptics.impacts.length;
  jest.advanceTimersByTime(seconds * 1000);
  return fakeHaptics.impacts.length - before;
}

describe('the alarm sounder', () => {
  it('forces full volume and a normal ringer while sounding, and puts the person’s levels back after', async () => {
    fakeVolume.levels.music = 0.3;
    fakeVolume.levels.alarm = 0.4;
    fakeVolume.ringerMode = 1;

    await startAlarm();

    // The player sounds on the media stream; the alarm clock's stream is not touched.
    expect(fakeVolume.levels.music).toBe(1);
    expect(fakeVolume.levels.alarm).toBe(0.4);
    // 2 is the value of `RINGER_MODE.normal`, which the start sets after saving the person's 1.
    expect(fakeVolume.ringerMode).toBe(2);
    expect(fakeVolume.uiShown).toBe(0);
    expect(fakeAudio.mode).toEqual({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: 'doNotMix',
      shouldRouteThroughEarpiece: false,
    });
    const [player] = fakeAudio.sounding();
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(player).toMatchObject({ loop: true, volume: 1 });
    expect(fakeVibration).toMatchObject({
      pattern: [0, 800, 400, 800, 400, 800, 400],
      repeat: true,
    });
    expect(pulsesOver(3)).toBe(3);
    expect(fakeHaptics.impacts.every((style) => style === 'heavy')).toBe(true);

    await stopAlarm();

    expect(fakeVolume.levels.music).toBe(0.3);
    expect(fakeVolume.ringerMode).toBe(1);
    expect(fakeVolume.levels.alarm).toBe(0.4);
    expect(fakeVolume.uiShown).toBe(0);
    expect(warnings).toEqual([]);
  });

  it('accepts a volume reading given as a bare number', async () => {
    fakeVolume.levels.music = 0.3;
    // Gives one reading in the plain form that `volumeOf` takes besides an object with a `volume`.
    // If it came out as null, no music level would be saved and the stop would leave the volume at
    // 1.
    jest.mocked(VolumeManager.getVolume).mockResolvedValueOnce(0.3 as never);

    await startAlarm();
    await stopAlarm();

    expect(fakeVolume.levels.music).toBe(0.3);
  });

  // Each row names a volume manager call and the warning its failure logs. The calls have a try of
  // their own, so one that rejects costs its own step and the start goes on to sound, vibration
  // and pulse.
  it.each([
    ['getVolume', '[alarm] getVolume failed'],
    ['getRingerMode', '[alarm] getRingerMode failed'],
    ['setVolume', '[alarm] setVolume(music) failed'],
    ['setRingerMode', '[alarm] setRingerMode(normal) failed'],
  ])('still sounds, vibrates and pulses when %s fails', async (step, warning) => {
    fakeVolume.fail[step] = new Error(`${step} unavailable`);

    await startAlarm();

    expect(warnings).toContain(warning);
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(fakeVibration.vibrating).toBe(true);
    expect(pulsesOver(2)).toBe(2);
  });

  it('forces the other levels when one read fails, and restores only what it could read', async () => {
    fakeVolume.levels.music = 0.3;
    fakeVolume.ringerMode = 0;
    // The failed read leaves `musicVolume` null, while ringer mode 0 is saved and stored. Zero is
    // a real mode, which is why the restore compares with null: a plain truth test would skip it
    // and leave the ringer at 2.
    fakeVolume.fail.getVolume = new Error('no volume control');

    await startAlarm();
    expect(fakeVolume.ringerMode).toBe(2);

    await stopAlarm();
    expect(fakeVolume.ringerMode).toBe(0);
    // The level it never learnt stays forced: there is nothing to put back.
    expect(fakeVolume.levels.music).toBe(1);
  });

  it('warns when a level cannot be put back, and still restores the other', async () => {
    fakeVolume.levels.music = 0.3;
    fakeVolume.ringerMode = 1;
    await startAlarm();

    // Set only after the start, so that the 0.3 is already saved and the failure hits the restore
    // alone. The ringer is put back in a separate try after it.
    fakeVolume.fail.setVolume = new Error('volume manager not linked');
    await stopAlarm();

    expect(warnings).toContain('[alarm] restore music volume failed');
    expect(fakeVolume.ringerMode).toBe(1);
  });

  it('sounds on a phone that refuses the level and the ringer change', async () => {
    // Android drops a refused level change in silence and rejects a refused ringer change.
    fakeVolume.levels.music = 0.3;
    fakeVolume.refuseStreams.add('music');
    fakeVolume.refuseRinger = true;
    fakeVolume.ringerMode = 0;

    await startAlarm();

    // The exact list shows that the refused volume left no trace: that call resolves, so the start
    // can't tell that the level stayed at 0.3.
    expect(warnings).toEqual(['[alarm] setRingerMode(normal) failed']);
    expect(fakeAudio.sounding()).toHaveLength(1);
    expect(fakeVibration.vibrating).toBe(true);
  });

  it('sounds at full media volume on a silent phone without do-not-disturb access, whose ringer it may not change', async () => {
    // Android refuses to take the ringer out of silent mode without that access.
    fakeVolume.levels.music = 0.3;
    fakeVolume.ringerMode = 0;
    fakeVolume.dndAccess = false;

    await startAlarm();
    expect(warnings).toEqual(['[alarm] setRingerMode(normal) failed']);
    expect(fakeVolume.ringerMode).toBe(0);
    expect(fakeVolume.levels.music).toBe(1);
    expect(fakeAudio.sounding()).toHaveLength(1);

    await stopAlarm();
    expect(fakeVolume.levels.music).toBe(0.3);
    expect(fakeVolume.ringerMode).toBe(0);
    // Still the one warning from the start: putting mode 0 back on a ringer that never left 0 is
    // not refused.
    expect(warnings).toEqual(['[alarm] setRingerMode(normal) failed']);
  });

  it.each(['permanent', 'transient'] as const)(
    'plays on when another app takes the audio focus (%s), and not after the stop',
    async (kind) => {
      await startAlarm();
      const [player] = fakeAudio.sounding();

      fakeAudio.loseFocus(kind);
      expect(player.playing).toBe(false);
      // These turns let the status listener added by `keepPlaying` hear of the pause and call
      // `play()`, which takes the focus back.
      await Promise.resolve();
      await Promise.resolve();
      expect(player.playing).toBe(true);
      expect(fakeAudio.focusHeld).toBe(true);

      await stopAlarm();
      // After the stop `sound` is null and `sounding` is false, so the listener ignores a status
      // update that still comes from the old player.
      fakeAudio.loseFocus(kind);
      fakeAudio.regainFocus();
      await Promise.resolve();
      expect(fakeAudio.sounding()).toEqual([]);
    },
  );

  describe('after the process is killed mid-alarm', () => {
    /** The process dies: the module's memory is gone, the phone's storage and levels stay. */
    function killProcess() {
      // The `!` is needed because TypeScript doesn't see the callback assign `fresh`.
      // `isolateModules` runs the callback before it returns, so the new copy, with null levels
      // and `sounding` false, is there by the return.
      let fresh!: typeof import('@/services/alarm/alarm');
      jest.isolateModules(() => {
        fresh = require('@/services/alarm/alarm');
      });
      return fresh;
    }

    it('restores the person’s own levels, not the forced ones, at the next stop', async () => {
      fakeVolume.levels.music = 0.3;
      fakeVolume.ringerMode = 1;
      await startAlarm();

      const restarted = killProcess();
      // The takeover sounds the alarm again while the phone is still at the forced levels.
      await restarted.startAlarm();
      expect(fakeVolume.levels.music).toBe(1);
      await restarted.stopAlarm();

      // The first start stored 0.3 and mode 1. The new copy holds no levels, so its start reads
      // the stored ones before it would ask the phone, which would have answered with the forced 1
      // and 2.
      expect(fakeVolume.levels.music).toBe(0.3);
      expect(fakeVolume.ringerMode).toBe(1);
      // Kept no longer than needed: a later alarm reads the phone afresh.
      fakeVolume.levels.music = 0.6;
      // The stop before removed the stored entry, so this start reads 0.6 from the phone. An entry
      // left behind would bring 0.3 back at the next stop.
      await restarted.startAlarm();
      await restarted.stopAlarm();
      expect(fakeVolume.levels.music).toBe(0.6);
    });

    it('puts the levels back when the alarm ended while the app was gone', async () => {
      fakeVolume.levels.music = 0.3;
      await startAlarm();

      const restarted = killProcess();
      // No start comes first here: with nothing held in memory, the restore falls back to the
      // levels in storage.
      await restarted.restoreLeftoverLevels();

      expect(fakeVolume.levels.music).toBe(0.3);
    });
  });

  it('leaves the forced levels to an alarm that starts while leftover ones are being put back', async () => {
    /** A process, killed or not, as the next one finds it: only the phone's storage stays. */
    const freshProcess = () => {
      let fresh!: typeof import('@/services/alarm/alarm');
      jest.isolateModules(() => {
        fresh = require('@/services/alarm/alarm');
      });
      return fresh;
    };
    // A restart after a killed alarm: the takeover finds no alarm just as the channel brings
    // one, at any point of the putting back.
    for (let ticks = 0; ticks < 40; ticks++) {
      // Sets up what a killed alarm leaves behind: the person's 0.3 and 1 in storage, the forced 1
      // and 2 on the phone.
      await AsyncStorage.setItem(
        SAVED_LEVELS_KEY,
        JSON.stringify({ musicVolume: 0.3, ringerMode: 1 }),
      );
      fakeVolume.levels.music = 1;
      fakeVolume.ringerMode = 2;

      const restarted = freshProcess();
      const restoring = restarted.restoreLeftoverLevels();
      // With `ticks` at 0 the start comes while the restore still waits for its first read. Each
      // later round lets the restore run one microtask further before the start bumps `generation`
      // and overtakes it.
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      await restarted.startAlarm();
      // Awaited as well, so that a late write by the overtaken restore would show in the levels
      // checked next.
      await restoring;
      // `ticks` stands on both sides only so that a failure names its round.
      expect([ticks, fakeVolume.levels.music, fakeVolume.ringerMode]).toEqual([ticks, 1, 2]);

      // Killed again while it sounds: the person's own levels are still on the phone.
      await freshProcess().stopAlarm();
      // An overtaken restore must not forget the stored levels, or this stop would have nothing to
      // put back. If the restore had already finished, the start read 0.3 and 1 from the phone and
      // stored them again.
      expect([ticks, fakeVolume.levels.music, fakeVolume.ringerMode]).toEqual([ticks, 0.3, 1]);
    }
  });

  it('leaves the levels of a sounding alarm for its own stop', async () => {
    fakeVolume.levels.music = 0.3;
    await startAlarm();
    // Returns at once because `sounding` is set. Without that check it would take the saved levels
    // and put 0.3 back while the alarm sounds.
    await restoreLeftoverLevels();
    expect(fakeVolume.levels.music).toBe(1);
    await stopAlarm();
    expect(fakeVolume.levels.music).toBe(0.3);
  });

  // The last column is how many players should sound: none when creation fails, but one when only
  // the audio mode fails, since playing goes on with the defaults.
  it.each([
    ['the player cannot be created', 'failCreate', '[alarm] failed to play audio', 0],
    ['the audio session cannot be set', 'failMode', '[alarm] audio mode failed', 1],
  ] as const)('keeps vibrating and pulsing when %s', async (_case, failure, warning, sounding) => {
    fakeAudio[failure] = new Error('audio unavailable');

    await startAlarm();

    expect(warnings).toContain(warning);
    expect(fakeAudio.sounding()).toHaveLength(sounding);
    expect(fakeVibration.vibrating).toBe(true);
    expect(pulsesOver(4)).toBe(4);
  });

  it('ignores a failing haptic impact and keeps pulsing', async () => {
    fakeHaptics.fail = new Error('no haptics');
    await startAlarm();
    jest.advanceTimersByTime(3000);

    // Cleared before counting, so the two pulses show that the interval outlived the failing ones.
    fakeHaptics.fail = null;
    expect(pulsesOver(2)).toBe(2);
  });

  it('leaves one sound and one pulse after two starts, and restores the levels from before the first', async () => {
    fakeVolume.levels.music = 0.3;
    fakeVolume.ringerMode = 1;

    await startAlarm();
    await startAlarm();

    expect(fakeAudio.players).toHaveLength(2);
    expect(fakeAudio.players[0].removed).toBe(true);
    expect(fakeAudio.sounding()).toEqual([fakeAudio.players[1]]);
    // `startPulse` clears the old interval before setting its own; with both running this would be
    // 10.
    expect(pulsesOver(5)).toBe(5);

    await stopAlarm();
    // The second start found the first one's levels still held and skipped the reading, which
    // would have given 1 and 2.
    expect(fakeVolume.levels.music).toBe(0.3);
    expect(fakeVolume.ringerMode).toBe(1);
  });

  it('leaves nothing sounding, vibrating or pulsing after stop, and a second stop restores nothing', async () => {
    fakeVolume.levels.music = 0.3;
    await startAlarm();
    await stopAlarm();

    expect(fakeAudio.sounding()).toEqual([]);
    expect(fakeAudio.players.every((p) => p.removed)).toBe(true);
    expect(fakeVibration.vibrating).toBe(false);
    expect(pulsesOver(5)).toBe(0);

    // The person turns the phone down again; a stray stop must not undo that.
    fakeVolume.levels.music = 0.1;
    fakeVolume.ringerMode = 0;
    // Calls are counted because writing a level the phone already has would not show in the
    // levels.
    const setVolumeCalls = jest.mocked(VolumeManager.setVolume).mock.calls.length;
    await stopAlarm();

    expect(fakeVolume.levels.music).toBe(0.1);
    expect(fakeVolume.ringerMode).toBe(0);
    // The first stop cleared both the variables and the stored entry, so this one finds nothing to
    // restore and returns before touching the volume.
    expect(jest.mocked(VolumeManager.setVolume).mock.calls.length).toBe(setVolumeCalls);
  });

  it('stops a player that refuses to pause', async () => {
    await startAlarm();
    const [player] = fakeAudio.sounding();
    player.pause = () => {
      throw new Error('player busy');
    };

    await stopAlarm();

    expect(player.removed).toBe(true);
    expect(fakeAudio.sounding()).toEqual([]);
  });

  it('stays quiet when stopped while the start is still setting up', async () => {
    fakeVolume.levels.music = 0.3;
    fakeVolume.ringerMode = 1;

    // Not awaited, so the start is paused at its first storage read when the stop bumps
    // `generation`. Once it resumes it finds itself overtaken and returns before saving or forcing
    // any level.
    const starting = startAlarm();
    await stopAlarm();
    // Lets the overtaken start run to its end, so the checks would catch anything it still did
    // after the stop.
    await starting;

    expect(fakeAudio.sounding()).toEqual([]);
    expect(fakeVibration.vibrating).toBe(false);
    expect(pulsesOver(5)).toBe(0);
    expect(fakeVolume.levels.music).toBe(0.3);
    expect(fakeVolume.ringerMode).toBe(1);
  });
});
