import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** While the calling screen is shown, the back button does nothing: it is left by its own buttons. */
export function useHoldBack(): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);
}

/**
 * Only a browser's back is held: it would leave the page and the alarm with it, where the
 * phone's back only goes one screen down the stack and the alert stays held.
 */
export function useHoldBrowserBack(): void {}
