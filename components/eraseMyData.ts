import { Alert } from 'react-native';

import { log } from '@/common/log';
import { resetTo } from '@/app/navigation';
import { withOwnSecret } from '@/duty/identity';
import { api, ApiError, danishMessage } from '@/net/api';
import { stopAlarm } from '@/services/alarm/alarm';
import { stopSessionForegroundService } from '@/services/foregroundService/foregroundService';
import { releaseKeepAwake } from '@/services/keepAwake/keepAwake';
import { stopBackgroundTracking } from '@/services/location/location';
import { cancelGraceNotification } from '@/services/notifications/notifications';
import { getState } from '@/store/appStore';

export const ERASE_TEXTS = {
  button: 'Slet mine data',
  title: 'Slet mine data?',
  message:
    'En igangværende session afsluttes, og alt hvad Lumivo har gemt om dig på serveren slettes. ' +
    'Appen starter forfra, som da du installerede den. Det kan ikke fortrydes.',
  confirm: 'Slet',
  failedTitle: 'Kunne ikke slette dine data',
  doneTitle: 'Dine data er slettet',
} as const;

/** Each local step on its own: one that fails must not keep the phone from its first run. */
async function quietly(step: () => Promise<unknown>, what: string) {
  try {
    await step();
  } catch (error) {
    log.warn(`[store] ${what} failed while erasing`, error);
  }
}

/** An identity the server no longer knows (or no longer accepts) has nothing left to erase. */
const alreadyGone = (error: unknown) =>
  error instanceof ApiError && (error.status === 401 || error.status === 404);

/**
 * Deletes the user and saver this phone holds on the server, then everything on the phone,
 * back to the first run. Nothing local goes while the server still holds the data: the
 * person can try again.
 */
export async function eraseMyData(): Promise<boolean> {
  const { userId, userToken, saverId, saverToken, activeSessionId } = getState();
  try {
    if (userId !== null && userToken !== null) {
      // A secret a renewal replaced is no sign the data is gone: asked again with the new one.
      await withOwnSecret('user', (token) => api.eraseAccount({ userId }, token)).catch(
        (error: unknown) => {
          if (!alreadyGone(error)) throw error;
        },
      );
    }
    if (saverId !== null && saverToken !== null) {
      await withOwnSecret('saver', (token) => api.eraseAccount({ saverId }, token)).catch(
        (error: unknown) => {
          if (!alreadyGone(error)) throw error;
        },
      );
    }
  } catch (error) {
    Alert.alert(ERASE_TEXTS.failedTitle, danishMessage(error));
    return false;
  }
  if (activeSessionId !== null) {
    await quietly(() => cancelGraceNotification(activeSessionId), 'cancel reminder');
  }
  await quietly(stopBackgroundTracking, 'stop tracking');
  await quietly(stopSessionForegroundService, 'stop session service');
  getState().setIncomingAlert(null);
  getState().setAlarm(null);
  await quietly(stopAlarm, 'stop alarm');
  await quietly(() => releaseKeepAwake('alarm'), 'release keep-awake');
  await quietly(() => releaseKeepAwake('alert'), 'release keep-awake');
  await getState().forgetEverything();
  resetTo('Onboarding');
  return true;
}

/** Asks first; the data goes only on "Slet". */
export function confirmEraseMyData(onDone?: () => void): void {
  Alert.alert(ERASE_TEXTS.title, ERASE_TEXTS.message, [
    { text: 'Annullér', style: 'cancel' },
    {
      text: ERASE_TEXTS.confirm,
      style: 'destructive',
      onPress: () => {
        void eraseMyData().then((erased) => {
          if (erased) onDone?.();
        });
      },
    },
  ]);
}
