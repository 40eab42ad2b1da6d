import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

// Each side holds the screen on under its own tag and releases only that one, so a saver
// alert ending never lets the screen of a sounding user alarm go dark (and the reverse).
export type KeepAwakeTag = 'alarm' | 'alert';

export interface KeepAwakeService {
  keepAwake(tag: KeepAwakeTag): Promise<void>;
  releaseKeepAwake(tag: KeepAwakeTag): Promise<void>;
}

export async function keepAwake(tag: KeepAwakeTag): Promise<void> {
  await activateKeepAwakeAsync(tag);
}

export async function releaseKeepAwake(tag: KeepAwakeTag): Promise<void> {
  await deactivateKeepAwake(tag);
}

({ keepAwake, releaseKeepAwake }) satisfies KeepAwakeService;
