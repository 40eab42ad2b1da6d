import { createAudioPlayer } from 'expo-audio';

import type {
  AudioGate,
  AudioGateListener,
  SoundPlayer,
  SoundService,
} from '@/services/sound/sound.types';

export type { AudioGate, SoundPlayer };

// On the phone the sound is packaged with the app and plays without a tap: there is nothing
// to fetch ahead, and nothing is ever refused.

const OPEN: AudioGate = { unlocked: true, refused: false };

export function loadSounds(): void {}

export function createAlarmSound(): SoundPlayer {
  return createAudioPlayer(require('@/assets/alarm.wav'));
}

export function subscribeAudioGate(listener: AudioGateListener): () => void {
  listener(OPEN);
  return () => {};
}

export function resumeRefusedSounds(): void {}

({ loadSounds, createAlarmSound, subscribeAudioGate, resumeRefusedSounds }) satisfies SoundService;
