import { log } from '@/common/log';
import { startAlarm, stopAlarm } from '@/services/alarm/alarm';
import {
  cancelTestAlarm,
  onTestAlarmFired,
  scheduleTestAlarm,
} from '@/services/deadlineAlarm/deadlineAlarm';
import { readQuietMode, type QuietReading } from '@/services/quietMode/quietMode';
import { getState } from '@/store/appStore';

// "Test alarm": the real deadline alarm, set a few seconds ahead, so a person can lock the
// phone, put it away and hear what a missed check-in sounds like. It makes no server
// incident. When it comes the app's alarm sounds as for a real one, for a short while, and
// the person is told afterwards what the phone allowed it (do-not-disturb, volume).

/** How long the test sounds before it stops by itself. */
export const TEST_ALARM_SOUND_MS = 15_000;

export type TestAlarmState =
  | { phase: 'idle' }
  | { phase: 'scheduled'; dueAtMs: number; exact: boolean }
  | { phase: 'sounding' }
  | { phase: 'done'; result: string }
  | { phase: 'failed'; result: string };

let state: TestAlarmState = { phase: 'idle' };
const listeners = new Set<(state: TestAlarmState) => void>();
let endSounding: (() => void) | null = null;

function set(next: TestAlarmState): void {
  state = next;
  for (const listener of [...listeners]) listener(next);
}

export function getTestAlarmState(): TestAlarmState {
  return state;
}

export function subscribeTestAlarm(listener: (state: TestAlarmState) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const realAlarmHeld = () => {
  const { alarmPayload, incomingAlert } = getState();
  return alarmPayload !== null || incomingAlert !== null;
};

const clock = (ms: number) => {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
};

/** The line shown after the test: when it sounded and what the phone let it do. */
export function testAlarmResult(reading: QuietReading, soundedAtMs: number): string {
  const lines = [`Testalarmen lød kl. ${clock(soundedAtMs)}.`];
  if (reading.musicAtFull === false) lines.push('Lydstyrken kunne ikke sættes til fuld.');
  if (reading.ringerSilent === true) {
    lines.push('Telefonen var på lydløs, og Lumivo måtte ikke slå lyden til.');
  }
  if (reading.dndAccess === true && reading.channelPassesDnd !== false) {
    lines.push('Den bryder igennem "Forstyr ikke".');
  } else if (reading.dndAccess !== null) {
    lines.push(
      'Den kan blive dæmpet af "Forstyr ikke": giv Lumivo adgang under Tilladelser, og prøv igen.',
    );
  }
  return lines.join(' ');
}

export async function startTestAlarm(): Promise<void> {
  if (state.phase === 'scheduled' || state.phase === 'sounding') return;
  if (realAlarmHeld()) {
    set({ phase: 'failed', result: 'Der er en aktiv alarm lige nu. Prøv testen bagefter.' });
    return;
  }
  try {
    const { dueAtMs, exact } = await scheduleTestAlarm();
    set({ phase: 'scheduled', dueAtMs, exact });
  } catch (error) {
    log.warn('[alarm] test alarm could not be set', error);
    set({ phase: 'failed', result: 'Testalarmen kunne ikke sættes. Prøv igen.' });
  }
}

/** Ends the test: a waiting one is called off, a sounding one stops now. */
export async function stopTestAlarm(): Promise<void> {
  if (state.phase === 'sounding') {
    endSounding?.();
    return;
  }
  if (state.phase !== 'scheduled') return;
  await cancelTestAlarm();
  set({ phase: 'idle' });
}

async function sound(): Promise<void> {
  if (state.phase === 'sounding') return;
  const soundedAtMs = Date.now();
  set({ phase: 'sounding' });
  await startAlarm();
  const reading = await readQuietMode();
  // The returned work keeps a background wake-up (notifee's headless task) and its timers
  // alive until the test is over.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, TEST_ALARM_SOUND_MS);
    endSounding = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  endSounding = null;
  await cancelTestAlarm();
  // A real alarm that came meanwhile owns the sounder now and must go on sounding.
  if (!realAlarmHeld()) await stopAlarm();
  set({ phase: 'done', result: testAlarmResult(reading, soundedAtMs) });
}

onTestAlarmFired(sound);
