import * as Haptics from 'expo-haptics';

export interface HapticsService {
  heavyImpact(): Promise<void>;
}

/** One heavy impact. Failures reach the caller, which decides whether they matter. */
export async function heavyImpact(): Promise<void> {
  await Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy);
}

({ heavyImpact }) satisfies HapticsService;
