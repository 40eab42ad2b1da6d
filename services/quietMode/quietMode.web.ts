import type { QuietReading } from '@/services/quietMode/quietMode.types';

export type { QuietReading };

// A browser tells a page nothing of the phone's ringer, volume or do-not-disturb state.

export async function readQuietMode(): Promise<QuietReading> {
  return { ringerSilent: null, dndAccess: null, musicAtFull: null, channelPassesDnd: null };
}
