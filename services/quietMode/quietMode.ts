import notifee from '@notifee/react-native';
import { checkDndAccess, VolumeManager } from 'react-native-volume-manager';

import type { QuietReading } from '@/services/quietMode/quietMode.types';

export type { QuietReading };

// Read while the test alarm sounds, after the sounder has forced the levels: what the phone
// then allows is what a real alarm would get.

async function orNull<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

export async function readQuietMode(): Promise<QuietReading> {
  const [ringer, dndAccess, volume, channel] = await Promise.all([
    orNull(() => VolumeManager.getRingerMode()),
    orNull(() => checkDndAccess()),
    orNull(() => VolumeManager.getVolume()),
    orNull(() => notifee.getChannel('alarm')),
  ]);
  const music = typeof volume?.volume === 'number' ? volume.volume : null;
  return {
    ringerSilent: ringer === null || ringer === undefined ? null : ringer === 0,
    dndAccess: typeof dndAccess === 'boolean' ? dndAccess : null,
    musicAtFull: music === null ? null : music >= 0.99,
    channelPassesDnd: channel ? channel.bypassDnd === true : null,
  };
}
