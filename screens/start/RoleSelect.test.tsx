/*
 * Starts the whole app from a stored record, presses a role and checks both the route reached and
 * what was written to storage. The store and the storage are separate here, which is what lets the
 * last case play a restart.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { App } from '@/app/App';
import { currentRoute } from '@/app/navigation';
import { fakeServer } from '@/jest/fakes/network';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeStorage } from '@/jest/fakes/storage';
import { INITIAL_DATA, useAppStore } from '@/store/appStore';
import { STORAGE_KEY } from '@/store/persist';

/**
 * The record must be in storage before rendering, because the app reads it as it starts. `record`
 * is spread last, so a case can add to the two flags or override them.
 */
async function openRoleSelect(record: object = {}) {
  await AsyncStorage.setItem(
    STORAGE_KEY,
    JSON.stringify({ hasOnboarded: true, hasAcceptedDisclaimer: true, ...record }),
  );
  render(<App />);
  await screen.findByText('Vælg din rolle');
}

beforeEach(() => {
  useAppStore.setState(INITIAL_DATA);
  fakeServer.reply('GET', '/health', 200, { ok: true });
  fakeNotifee.batteryOptimizationEnabled = false;
});

describe('RoleSelect', () => {
  it('offers both roles with their explanations', async () => {
    await openRoleSelect();
    expect(screen.getByText('Lumivo')).toBeOnTheScreen();
    expect(screen.getByText('Jeg er bruger')).toBeOnTheScreen();
    expect(screen.getByText('Sæt en tjek-ind timer inden du bruger')).toBeOnTheScreen();
    expect(screen.getByText('Jeg er hjælper')).toBeOnTheScreen();
    expect(screen.getByText('Få besked når nogen i nærheden har brug for hjælp')).toBeOnTheScreen();
  });

  it.each([
    ['"Jeg er bruger"', 'Jeg er bruger', {}, 'user', 'UserHome'],
    ['"Jeg er hjælper"', 'Jeg er hjælper', {}, 'saver', 'SaverRegister'],
    [
      '"Jeg er hjælper" with a saverId still held',
      'Jeg er hjælper',
      { saverId: 'sv-1' },
      'saver',
      'SaverRegister',
    ],
  ])(
    '%s stores the role and leaves only its screen on the stack',
    async (_name, button, record, role, route) => {
      await openRoleSelect(record);
      fireEvent.press(screen.getByText(button));
      await waitFor(() => expect(currentRoute()).toBe(route));
      // Spreading the record in shows that a held saverId survives the choice of role.
      expect(JSON.parse(fakeStorage.stored(STORAGE_KEY)!)).toMatchObject({ role, ...record });
    },
  );

  it('leads straight to the chosen role after a restart', async () => {
    await openRoleSelect();
    fireEvent.press(screen.getByText('Jeg er bruger'));
    await waitFor(() => expect(currentRoute()).toBe('UserHome'));
    screen.unmount();
    // Empties the memory but leaves the storage alone, so the role that leads to UserHome can only
    // come from what was stored.
    useAppStore.setState(INITIAL_DATA);
    render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('UserHome'));
    expect(screen.queryByText('Vælg din rolle')).toBeNull();
  });
});
