import { Linking } from 'react-native';

import { log } from '@/common/log';

export const EMERGENCY_URI = 'tel:112';

/** Opens the phone's dialer on 112; the alert screen stays as it is if none answers. */
export async function callEmergency(): Promise<void> {
  try {
    await Linking.openURL(EMERGENCY_URI);
  } catch (error) {
    log.warn('[saver] could not open the dialer', error);
  }
}
