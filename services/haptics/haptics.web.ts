import * as Haptics from 'expo-haptics';

import type { HapticsService } from '@/services/haptics/haptics';
import { vibrationAllowed } from '@/services/vibration/vibration';

// A browser's haptics are its vibration, refused until the page has been tapped.
export async function heavyImpact(): Promise<void> {
  if (!vibrationAllowed()) return;
  await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy);
}

({ heavyImpact }) satisfies HapticsService;
