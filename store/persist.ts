import AsyncStorage from '@react-native-async-storage/async-storage';

export const STORAGE_KEY = 'lumivo:state:v1';

export const readStored = () => AsyncStorage.getItem(STORAGE_KEY);
export const writeStored = (text: string) => AsyncStorage.setItem(STORAGE_KEY, text);
