import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { log } from '@/common/log';
import type { KeepAwakeService, KeepAwakeTag } from '@/services/keepAwake/keepAwake';

// On the web the screen stays on through the Wake Lock API, which the browser refuses whenever
// the page is hidden or the browser does not offer it; a refusal must never stop an alarm or
// an alert from coming up, so it is logged and the caller goes on. The library rejects
// releasing a tag that holds no lock, as after a refusal or when a session that never alarmed
// ends, so only the tags this page holds are released.

const held = new Set<KeepAwakeTag>();

export async function keepAwake(tag: KeepAwakeTag): Promise<void> {
  try {
    await activateKeepAwakeAsync(tag);
    held.add(tag);
  } catch (error) {
    log.warn('[alarm] wake lock refused', error);
  }
}

export async function releaseKeepAwake(tag: KeepAwakeTag): Promise<void> {
  if (!held.delete(tag)) return;
  try {
    await deactivateKeepAwake(tag);
  } catch (error) {
    log.warn('[alarm] wake lock release failed', error);
  }
}

({ keepAwake, releaseKeepAwake }) satisfies KeepAwakeService;
