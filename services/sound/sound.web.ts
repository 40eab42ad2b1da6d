import { Asset } from 'expo-asset';

import { log } from '@/common/log';
import { sirenWav } from '@/services/sound/siren';
import type {
  AudioGate,
  AudioGateListener,
  SoundPlayer,
  SoundService,
} from '@/services/sound/sound.types';

export type { AudioGate, SoundPlayer };

// A browser fetches a sound when it is first played, from the page's own server: an alarm
// that comes while that server is away (a restart, a phone gone offline) would play nothing.
// So the sound is fetched and decoded once at start, kept in memory, and fetched again until
// that works; an alarm before it ever loaded plays a siren made in memory instead.
//
// A browser also refuses sound until the person has tapped the page. Refused players are kept
// and played again at the next tap anywhere on the page.

const RETRY_FIRST_MS = 2_000;
// A small file from the page's own server: asking every 10 s while it is away costs nothing.
const RETRY_MAX_MS = 10_000;

let alarmUrl: string | null = null;
let sirenUrl: string | null = null;
let loading = false;
let retryDelayMs = RETRY_FIRST_MS;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

const refused = new Set<WebSound>();
const gateListeners = new Set<AudioGateListener>();
let tapped = false;

function hasBeenTapped(): boolean {
  // The browser's own record where it keeps one: a tap counts only once the browser counts it.
  const activation = (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation;
  return activation ? activation.hasBeenActive : tapped;
}

function gate(): AudioGate {
  return { unlocked: hasBeenTapped(), refused: refused.size > 0 };
}

function tellGate(): void {
  const now = gate();
  for (const listener of [...gateListeners]) listener(now);
}

async function fetchDecoded(uri: string): Promise<string> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`the sound answered ${response.status}`);
  const bytes = await response.arrayBuffer();
  // Decoding proves the bytes are a sound the browser can play; it takes its buffer, so a copy.
  if (typeof OfflineAudioContext !== 'undefined') {
    await new OfflineAudioContext(1, 1, 22_050).decodeAudioData(bytes.slice(0));
  }
  return URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
}

export function loadSounds(): void {
  if (alarmUrl !== null || loading) return;
  loading = true;
  clearTimeout(retryTimer);
  const uri = Asset.fromModule(require('@/assets/alarm.wav')).uri;
  fetchDecoded(uri).then(
    (url) => {
      loading = false;
      alarmUrl = url;
      retryDelayMs = RETRY_FIRST_MS;
    },
    (error: unknown) => {
      loading = false;
      log.warn('[alarm] loading the alarm sound failed, trying again', String(error));
      retryTimer = setTimeout(loadSounds, retryDelayMs);
      retryDelayMs = Math.min(RETRY_MAX_MS, retryDelayMs * 2);
    },
  );
}

function siren(): string {
  if (sirenUrl === null) {
    sirenUrl = URL.createObjectURL(new Blob([sirenWav() as BlobPart], { type: 'audio/wav' }));
  }
  return sirenUrl;
}

type StatusListener = (status: { didJustFinish: boolean }) => void;

/** One sound on an audio element of its own, playing from memory. */
class WebSound implements SoundPlayer {
  private readonly media: HTMLAudioElement;
  private readonly listeners = new Set<StatusListener>();
  private wanted = false;
  private removed = false;

  constructor(url: string) {
    this.media = new Audio(url);
    this.media.preload = 'auto';
    this.media.onended = () => {
      for (const listener of [...this.listeners]) listener({ didJustFinish: true });
    };
    // A kept sound the browser cannot play after all still leaves the siren.
    this.media.onerror = () => {
      if (this.removed || this.media.src === siren()) return;
      log.warn('[alarm] the alarm sound would not play, sounding the siren');
      this.media.src = siren();
      if (this.wanted) this.play();
    };
  }

  get loop(): boolean {
    return this.media.loop;
  }

  set loop(value: boolean) {
    this.media.loop = value;
  }

  get volume(): number {
    return this.media.volume;
  }

  set volume(value: number) {
    this.media.volume = value;
  }

  play(): void {
    if (this.removed) return;
    this.wanted = true;
    this.media.play().then(
      () => {
        if (refused.delete(this)) tellGate();
      },
      (error: unknown) => {
        if (this.removed || !this.wanted) return;
        if ((error as { name?: string } | null)?.name === 'NotAllowedError') {
          // Not a fault of the app: the browser waits for a tap, which the page asks for.
          if (!refused.has(this)) {
            refused.add(this);
            log.info('[alarm] the browser refused the sound until the page is tapped');
            tellGate();
          }
        }
        // Any other refusal (an abort by a pause, an unplayable source) is met by onerror.
      },
    );
  }

  pause(): void {
    this.wanted = false;
    this.media.pause();
    if (refused.delete(this)) tellGate();
  }

  remove(): void {
    this.removed = true;
    this.pause();
    this.listeners.clear();
    this.media.removeAttribute('src');
    this.media.load();
  }

  addListener(_event: 'playbackStatusUpdate', listener: StatusListener): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
}

export function createAlarmSound(): SoundPlayer {
  if (alarmUrl === null) {
    // Maybe the server is back by now: the next alarm should have the real sound.
    loadSounds();
    return new WebSound(siren());
  }
  return new WebSound(alarmUrl);
}

export function subscribeAudioGate(listener: AudioGateListener): () => void {
  gateListeners.delete(listener);
  gateListeners.add(listener);
  listener(gate());
  return () => {
    gateListeners.delete(listener);
  };
}

export function resumeRefusedSounds(): void {
  for (const sound of [...refused]) sound.play();
}

let toldUnlocked = false;

function onTap(): void {
  tapped = true;
  if (refused.size > 0) resumeRefusedSounds();
  if (!toldUnlocked && hasBeenTapped()) {
    toldUnlocked = true;
    tellGate();
  }
}

if (typeof window !== 'undefined') {
  // The events a browser counts as the person's own activation, seen before the page's own
  // handlers so that a tap on any control also starts a refused alarm.
  for (const name of ['pointerup', 'touchend', 'keydown', 'click'] as const) {
    window.addEventListener(name, onTap, { capture: true });
  }
  // Back online: the sound may load now, without waiting for the next try.
  window.addEventListener('online', () => {
    if (alarmUrl === null && !loading) loadSounds();
  });
}

({ loadSounds, createAlarmSound, subscribeAudioGate, resumeRefusedSounds }) satisfies SoundService;
