/*
 * Checks that the disclaimer stays up until it is accepted and that the acceptance is stored. The
 * first test tries the back action before the button; the second starts with the acceptance
 * already in the store.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { DisclaimerModal } from '@/components/DisclaimerModal';
import { fakeStorage } from '@/jest/fakes/storage';
import { INITIAL_DATA, useAppStore } from '@/store/appStore';
import { STORAGE_KEY } from '@/store/persist';

// The tests share one store, so the acceptance made by the first would otherwise carry over into
// the next.
beforeEach(() => {
  useAppStore.setState({ ...INITIAL_DATA, hydrated: true });
});

describe('DisclaimerModal', () => {
  it('cannot be left by the system back action, only by accepting', async () => {
    render(<DisclaimerModal />);
    expect(screen.getByText('Ansvarsfraskrivelse')).toBeOnTheScreen();
    expect(screen.getByText(/^Lumivo er et skadesreducerende værktøj/)).toBeOnTheScreen();

    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.getByText('Ansvarsfraskrivelse')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Accepter og fortsæt'));
    // Once the text is gone the acceptance must already be in storage: the next line reads it
    // without waiting again.
    await waitFor(() => expect(screen.queryByText('Ansvarsfraskrivelse')).toBeNull());
    expect(JSON.parse(fakeStorage.stored(STORAGE_KEY)!).hasAcceptedDisclaimer).toBe(true);
  });

  it('is not shown once accepted', () => {
    useAppStore.setState({ hasAcceptedDisclaimer: true });
    render(<DisclaimerModal />);
    expect(screen.queryByText('Ansvarsfraskrivelse')).toBeNull();
  });
});
