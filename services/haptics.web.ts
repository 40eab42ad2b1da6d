import * as Haptics from 'expo-haptics';

import { log } from '@/app/log';
import type { HapticsService } from '@/services/haptics';

// A browser refuses to vibrate before the person has tapped the page, and says so in its
// console at every try: the alarm's pulse would fill it once a second. Until that tap the
// pulse is skipped, and said once.

let toldWaiting = false;

export async function heavyImpact(): Promise<void> {
  const activation = (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation;
  if (activation && !activation.hasBeenActive) {
    if (!toldWaiting) {
      toldWaiting = true;
      log.info('[alarm] vibration waits for a tap on the page');
    }
    return;
  }
  await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy);
}

({ heavyImpact }) satisfies HapticsService;
