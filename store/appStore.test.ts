import AsyncStorage from '@react-native-async-storage/async-storage';

import { INITIAL_DATA, PERSISTED_KEYS, useAppStore } from '@/store/appStore';
import { STORAGE_KEY } from '@/store/persist';

beforeEach(async () => {
  await AsyncStorage.clear();
  useAppStore.setState(INITIAL_DATA);
});

it('smoke', async () => {
  await useAppStore.getState().setRole('user');
  expect(JSON.parse((await AsyncStorage.getItem(STORAGE_KEY))!)).toMatchObject({ role: 'user' });
  expect(PERSISTED_KEYS).toHaveLength(10);
});
