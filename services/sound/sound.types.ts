// The surface of the alarm's sound on every platform, so each platform file is checked against it.

/** What the alarm and the reminder need of a player: expo-audio's players already fit it. */
export interface SoundPlayer {
  loop: boolean;
  volume: number;
  play(): void;
  pause(): void;
  remove(): void;
  addListener(
    event: 'playbackStatusUpdate',
    listener: (status: { didJustFinish: boolean; playing?: boolean }) => void,
  ): { remove(): void };
}

/**
 * Whether this page may sound at all: a browser plays nothing until the person has tapped the
 * page once (`unlocked`), and `refused` holds while a sound it refused waits for that tap.
 */
export interface AudioGate {
  unlocked: boolean;
  refused: boolean;
}

export type AudioGateListener = (gate: AudioGate) => void;

export interface SoundService {
  /** Fetches and checks the sounds ahead of any alarm; a failed load is tried again. */
  loadSounds(): void;
  /** A new player of the alarm sound, not yet playing. */
  createAlarmSound(): SoundPlayer;
  /** Calls the listener at once with the current gate; returns its removal. */
  subscribeAudioGate(listener: AudioGateListener): () => void;
  /** Plays the refused sounds again; call it from the person's tap. */
  resumeRefusedSounds(): void;
}
