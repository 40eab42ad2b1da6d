import AsyncStorage from '@react-native-async-storage/async-storage';
import { setAudioModeAsync } from 'expo-audio';
import { RINGER_MODE, VolumeManager, type RingerModeType } from 'react-native-volume-manager';

import { log } from '@/common/log';
import { heavyImpact } from '@/services/haptics/haptics';
import { createAlarmSound, type SoundPlayer } from '@/services/sound/sound';
import * as vibration from '@/services/vibration/vibration';

export interface AlarmSounder {
  /** Never fails: every step catches its own failure so the alarm is heard if anything works. */
  startAlarm(): Promise<void>;
  stopAlarm(): Promise<void>;
  restoreLeftoverLevels(): Promise<void>;
}

// Wait, vibrate, pause, … repeated until cancelled.
const VIBRATION_PATTERN_MS = [0, 800, 400, 800, 400, 800, 400];
const HAPTIC_PULSE_INTERVAL_MS = 1000;

let sound: SoundPlayer | null = null;
let pulseTimer: ReturnType<typeof setInterval> | null = null;
let savedMusicVolume: number | null = null;
let savedRingerMode: RingerModeType | null = null;

// Bumped by every start and stop. A start that finds it changed after an await was
// overtaken (a silence arriving while the alarm was still being set up) and must not
// go on to start sound, vibration or pulse after the stop has run.
let generation = 0;
// From a start until the next stop, also while the start is still setting up.
let sounding = false;

function volumeOf(reading: unknown): number | null {
  if (typeof reading === 'number') return reading;
  if (reading && typeof reading === 'object' && 'volume' in reading) {
    const { volume } = reading as { volume: unknown };
    if (typeof volume === 'number') return volume;
  }
  return null;
}

interface SavedLevels {
  musicVolume: number | null;
  ringerMode: RingerModeType | null;
}

// The person's own levels live on the phone as well as here: a process killed mid-alarm
// leaves the phone at the forced levels, and the alarm restarted after it would otherwise
// take those for the person's own and "restore" full volume at stop.
export const SAVED_LEVELS_KEY = 'lumivo:alarm-levels:v1';

async function readSavedLevels(): Promise<SavedLevels | null> {
  try {
    const text = await AsyncStorage.getItem(SAVED_LEVELS_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const { musicVolume, ringerMode } = value as Record<string, unknown>;
    return {
      musicVolume: typeof musicVolume === 'number' ? musicVolume : null,
      ringerMode: typeof ringerMode === 'number' ? (ringerMode as RingerModeType) : null,
    };
  } catch (error) {
    log.warn('[alarm] reading the saved levels failed', error);
    return null;
  }
}

async function writeSavedLevels(levels: SavedLevels): Promise<void> {
  try {
    await AsyncStorage.setItem(SAVED_LEVELS_KEY, JSON.stringify(levels));
  } catch (error) {
    log.warn('[alarm] saving the levels failed', error);
  }
}

async function forgetSavedLevels(): Promise<void> {
  try {
    await AsyncStorage.removeItem(SAVED_LEVELS_KEY);
  } catch (error) {
    log.warn('[alarm] forgetting the saved levels failed', error);
  }
}

async function readPhoneLevels(isCurrent: () => boolean): Promise<SavedLevels> {
  const levels: SavedLevels = { musicVolume: null, ringerMode: null };
  try {
    levels.musicVolume = volumeOf(await VolumeManager.getVolume());
  } catch (error) {
    log.warn('[alarm] getVolume failed', error);
  }
  if (!isCurrent()) return levels;
  try {
    const mode = await VolumeManager.getRingerMode();
    if (mode !== undefined && mode !== null) levels.ringerMode = mode;
  } catch (error) {
    log.warn('[alarm] getRingerMode failed', error);
  }
  return levels;
}

async function captureAndForceMaxVolume(isCurrent: () => boolean): Promise<void> {
  // While the alarm already sounds (in this process or in one that was killed) the phone is
  // at the forced levels; reading them again would make the stop "restore" full volume and a
  // normal ringer instead of what the person had. So a restart keeps what the first start saved.
  if (savedMusicVolume === null && savedRingerMode === null) {
    const levels = (await readSavedLevels()) ?? (await readPhoneLevels(isCurrent));
    if (!isCurrent()) return;
    savedMusicVolume = levels.musicVolume;
    savedRingerMode = levels.ringerMode;
    if (levels.musicVolume !== null || levels.ringerMode !== null) {
      await writeSavedLevels(levels);
      if (!isCurrent()) return;
    }
  }

  try {
    await VolumeManager.setVolume(1, { type: 'music', showUI: false });
  } catch (error) {
    log.warn('[alarm] setVolume(music) failed', error);
  }
  if (!isCurrent()) return;

  // expo-audio plays on the media stream (its player's attributes are fixed to media), so
  // the alarm stream is left alone: forcing it would only leave the person's alarm clock at
  // full volume.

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

/**
 * expo-audio pauses every player for good when another app takes the audio focus (music,
 * a video) and never resumes it; playing again takes the focus back, so the alarm goes on
 * until it is stopped here.
 */
function keepPlaying(player: SoundPlayer): void {
  player.addListener('playbackStatusUpdate', (status) => {
    if (sound !== player || !sounding || status.playing !== false || status.didJustFinish) return;
    try {
      player.play();
    } catch (error) {
      log.warn('[alarm] could not resume the sound', error);
    }
  });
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
    const player = createAlarmSound();
    sound = player;
    player.loop = true;
    player.volume = 1;
    keepPlaying(player);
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
  sounding = true;
  const isCurrent = () => run === generation;

  await captureAndForceMaxVolume(isCurrent);
  if (!isCurrent()) return;

  await playAlarmSound(isCurrent);
  if (!isCurrent()) return;

  try {
    vibration.vibrate(VIBRATION_PATTERN_MS, true);
  } catch (error) {
    log.warn('[alarm] vibration failed', error);
  }

  startPulse();
}

async function restoreAudio(isCurrent: () => boolean): Promise<void> {
  // Taken and cleared before the first await so a start racing this restore saves the
  // person's levels afresh instead of finding stale ones. A start that comes while this one
  // awaits takes over: it forces the levels and keeps the stored ones for its own stop, so
  // nothing more is put back or forgotten here.
  let music = savedMusicVolume;
  let ringer = savedRingerMode;
  savedMusicVolume = null;
  savedRingerMode = null;
  if (music === null && ringer === null) {
    // Nothing held here: a process killed mid-alarm may have left them on the phone.
    const stored = await readSavedLevels();
    if (stored === null || !isCurrent()) return;
    ({ musicVolume: music, ringerMode: ringer } = stored);
  }

  if (music !== null) {
    try {
      await VolumeManager.setVolume(music, { type: 'music', showUI: false });
    } catch (error) {
      log.warn('[alarm] restore music volume failed', error);
    }
  }
  if (!isCurrent()) return;
  if (ringer !== null) {
    try {
      await VolumeManager.setRingerMode(ringer);
    } catch (error) {
      log.warn('[alarm] restore ringer mode failed', error);
    }
  }
  if (!isCurrent()) return;
  await forgetSavedLevels();
}

/**
 * Puts back levels that an alarm in a killed process forced and never restored, when no
 * alarm sounds now; a sounding alarm keeps them for its own stop.
 */
export async function restoreLeftoverLevels(): Promise<void> {
  if (sounding) return;
  const run = generation;
  await restoreAudio(() => run === generation);
}

export async function stopAlarm(): Promise<void> {
  const run = ++generation;
  sounding = false;
  try {
    vibration.cancel();
  } catch (error) {
    log.warn('[alarm] vibration cancel failed', error);
  }
  if (pulseTimer) {
    clearInterval(pulseTimer);
    pulseTimer = null;
  }
  releaseSound();
  await restoreAudio(() => run === generation);
}

({ startAlarm, stopAlarm, restoreLeftoverLevels }) satisfies AlarmSounder;
