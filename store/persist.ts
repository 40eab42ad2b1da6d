import AsyncStorage from '@react-native-async-storage/async-storage';

export const STORAGE_KEY = 'lumivo:state:v1';

export const readStored = () => AsyncStorage.getItem(STORAGE_KEY);
export const writeStored = (text: string) => AsyncStorage.setItem(STORAGE_KEY, text);

// The alert a saver holds, apart from the state record: the phone may be killed while the
// saver is on the way, and the alert must be back the moment the app opens again.
export const ALERT_STORAGE_KEY = 'lumivo:alert:v1';

export const readStoredAlert = () => AsyncStorage.getItem(ALERT_STORAGE_KEY);
export const writeStoredAlert = (text: string | null) =>
  text === null
    ? AsyncStorage.removeItem(ALERT_STORAGE_KEY)
    : AsyncStorage.setItem(ALERT_STORAGE_KEY, text);
