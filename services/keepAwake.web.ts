import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { log } from '@/app/log';
import type { KeepAwakeService, KeepAwakeTag } from '@/services/keepAwake';

// On the web the screen stays on through the Wake Lock API, which the browser refuses whenever
// the page is hidden or the browser does not offer it; a refusal must never stop an alarm or
// an alert from coming up, so it is logged and the caller goes on.

export async function keepAwake(tag: KeepAwakeTag): Promise<void> {
  try {
    await activateKeepAwakeAsync(tag);
  } catch (error) {
    log.warn('[alarm] wake lock refused', error);
  }
}

export async function releaseKeepAwake(tag: KeepAwakeTag): Promise<void> {
  try {
    await deactivateKeepAwake(tag);
  } catch (error) {
    log.warn('[alarm] wake lock release failed', error);
  }
}

({ keepAwake, releaseKeepAwake }) satisfies KeepAwakeService;
