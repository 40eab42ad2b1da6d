import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';
import { Vibration } from 'react-native';
import { RINGER_MODE, VolumeManager, type RingerModeType } from 'react-native-volume-manager';

import { log } from '@/app/log';
import { heavyImpact } from '@/services/haptics';

export interface AlarmSounder {
  /** Never fails: every step catches its own failure so the alarm is heard if anything works. */
  startAlarm(): Promise<void>;
  stopAlarm(): Promise<void>;
}

// Wait, vibrate, pause, … repeated until cancelled.
const VIBRATION_PATTERN_MS = [0, 800, 400, 800, 400, 800, 400];
const HAPTIC_PULSE_INTERVAL_MS = 1000;

let sound: AudioPlayer | null = null;
let pulseTimer: ReturnType<typeof setInterval> | null = null;
let savedMusicVolume: number | null = null;
let savedRingerMode: RingerModeType | null = null;

// Bumped by every start and stop. A start that finds it changed after an await was
// overtaken (a silence arriving while the alarm was still being set up) and must not
// go on to start sound, vibration or pulse after the stop has run.
let generation = 0;

function volumeOf(reading: unknown): number | null {
  if (typeof reading === 'number') return reading;
  if (reading && typeof reading === 'object' && 'volume' in reading) {
    const { volume } = reading as { volume: unknown };
    if (typeof volume === 'number') return volume;
  }
  return null;
}

async function captureAndForceMaxVolume(isCurrent: () => boolean): Promise<void> {
  // While the alarm already sounds the phone is at the forced levels; reading them again
  // would make the stop "restore" full volume and a normal ringer instead of what the
  // person had. So a restart keeps what the first start saved.
  if (savedMusicVolume === null) {
    try {
      const volume = volumeOf(await VolumeManager.getVolume());
      if (!isCurrent()) return;
      savedMusicVolume = volume;
    } catch (error) {
      log.warn('[alarm] getVolume failed', error);
    }
  }
  if (!isCurrent()) return;

  if (savedRingerMode === null) {
    try {
      const mode = await VolumeManager.getRingerMode();
      if (!isCurrent()) return;
      if (mode !== undefined && mode !== null) savedRingerMode = mode;
    } catch (error) {
      log.warn('[alarm] getRingerMode failed', error);
    }
  }
  if (!isCurrent()) return;

  try {
    await VolumeManager.setVolume(1, { type: 'music', showUI: false });
  } catch (error) {
    log.warn('[alarm] setVolume(music) failed', error);
  }
  if (!isCurrent()) return;

  try {
    await VolumeManager.setVolume(1, { type: 'alarm', showUI: false });
  } catch (error) {
    log.warn('[alarm] setVolume(alarm) failed', error);
  }
  if (!isCurrent()) return;

  try {
    await VolumeManager.setRingerMode(RINGER_MODE.normal);
  } catch (error) {
    log.warn('[alarm] setRingerMode(normal) failed', error);
  }
}

function releaseSound(): void {
  const old = sound;
  sound = null;
  if (!old) return;
  // Separate tries: a player that refuses to pause must still be released, or it
  // would go on sounding with nothing left holding it.
  try {
    old.pause();
  } catch {
    // released below either way
  }
  try {
    old.remove();
  } catch {
    // nothing more can be done with it
  }
}

async function playAlarmSound(isCurrent: () => boolean): Promise<void> {
  try {
    await setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: 'doNotMix',
      shouldRouteThroughEarpiece: false,
    });
  } catch (error) {
    // The player's defaults may still be heard; a failed session setting must not silence it.
    log.warn('[alarm] audio mode failed', error);
  }
  if (!isCurrent()) return;

  releaseSound();
  try {
    const player = createAudioPlayer(require('@/assets/alarm.wav'));
    sound = player;
    player.loop = true;
    player.volume = 1;
    player.play();
  } catch (error) {
    log.warn('[alarm] failed to play audio', error);
  }
}

function startPulse(): void {
  if (pulseTimer) clearInterval(pulseTimer);
  pulseTimer = setInterval(() => {
    heavyImpact().catch(() => {});
  }, HAPTIC_PULSE_INTERVAL_MS);
}

export async function startAlarm(): Promise<void> {
  const run = ++generation;
  const isCurrent = () => run === generation;

  await captureAndForceMaxVolume(isCurrent);
  if (!isCurrent()) return;

  await playAlarmSound(isCurrent);
  if (!isCurrent()) return;

  try {
    Vibration.vibrate(VIBRATION_PATTERN_MS, true);
  } catch (error) {
    log.warn('[alarm] vibration failed', error);
  }

  startPulse();
}

async function restoreAudio(): Promise<void> {
  // Taken and cleared before the first await so a start racing this restore saves the
  // person's levels afresh instead of finding stale ones.
  const music = savedMusicVolume;
  const ringer = savedRingerMode;
  savedMusicVolume = null;
  savedRingerMode = null;

  if (music !== null) {
    try {
      await VolumeManager.setVolume(music, { type: 'music', showUI: false });
    } catch (error) {
      log.warn('[alarm] restore music volume failed', error);
    }
  }
  if (ringer !== null) {
    try {
      await VolumeManager.setRingerMode(ringer);
    } catch (error) {
      log.warn('[alarm] restore ringer mode failed', error);
    }
  }
  // The alarm stream is left at full on purpose; only the streams the person uses day to
  // day are put back.
}

export async function stopAlarm(): Promise<void> {
  generation++;
  try {
    Vibration.cancel();
  } catch (error) {
    log.warn('[alarm] vibration cancel failed', error);
  }
  if (pulseTimer) {
    clearInterval(pulseTimer);
    pulseTimer = null;
  }
  releaseSound();
  await restoreAudio();
}

({ startAlarm, stopAlarm }) satisfies AlarmSounder;
