/*
 * Runs the debrief against the app's store, with the network and the native alert replaced by
 * fakes. Each case starts from held(), acts through the visible labels or the store, then checks
 * that the questions, the store and the posted requests agree. A debrief counts as finished when
 * pendingDebrief is null, so that field is checked after skipping, sending and failing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeServer } from '@/jest/fakes/network';
import { fakeAlert } from '@/jest/fakes/reactNative';
import { SaverDebrief } from '@/screens/saver/SaverDebrief';
import { INITIAL_DATA, useAppStore } from '@/store/appStore';

/**
 * Spreading INITIAL_DATA first clears what an earlier case left in the store. The closing check
 * proves the questions were open, so a later null from queryByText means they went away.
 */
function held() {
  act(() =>
    useAppStore.setState({
      ...INITIAL_DATA,
      hydrated: true,
      saverId: 's-1',
      saverToken: 'saver-secret-0123456789',
      pendingDebrief: { incidentId: 'i-1' },
    }),
  );
  render(<SaverDebrief />);
  expect(screen.getByText('Nåede du frem?')).toBeOnTheScreen();
}

describe('SaverDebrief', () => {
  it('skipped, sends nothing and is gone', () => {
    held();
    fireEvent.press(screen.getByRole('button', { name: 'Spring over' }));
    expect(useAppStore.getState().pendingDebrief).toBeNull();
    expect(fakeServer.requestsTo('POST', '/incident/debrief')).toEqual([]);
    expect(screen.queryByText('Nåede du frem?')).toBeNull();
  });

  it('sends only what was answered, and an answer tapped again is taken back', async () => {
    fakeServer.reply('POST', '/incident/debrief', 200, { ok: true });
    held();
    fireEvent.press(screen.getByLabelText('Nåede du frem? Ja'));
    fireEvent.press(screen.getByLabelText('Blev 112 ringet op? Nej'));
    fireEvent.press(screen.getByLabelText('Nåede du frem? Ja'));
    // The async act lets the promise started by the press settle, state updates included, before
    // anything is checked.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send' })));
    // The second "Ja" turned arrived back to undefined, while "Nej" is sent as false: a no is an
    // answer, not a gap.
    expect(fakeServer.requestsTo('POST', '/incident/debrief').map((r) => r.json)).toEqual([
      { incidentId: 'i-1', saverId: 's-1', emergencyCalled: false },
    ]);
    expect(useAppStore.getState().pendingDebrief).toBeNull();
  });

  it('kept open when sending fails, so it can be sent again or skipped', async () => {
    fakeServer.reply('POST', '/incident/debrief', 400, { error: 'Bad Request' });
    held();
    // Nothing was answered here: Send works without any choice made.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send' })));
    expect(fakeAlert.last()?.title).toBe('Kunne ikke sende dine svar');
    expect(useAppStore.getState().pendingDebrief).toEqual({ incidentId: 'i-1' });
  });

  it('gives way to a new alert, and comes back once it is gone', () => {
    held();
    act(() =>
      useAppStore.setState({
        incomingAlert: {
          incidentId: 'i-2',
          sessionId: 'x-2',
          userAlias: 'pilot',
          distanceKm: 0.4,
          lat: 55.68,
          lng: 12.57,
          committedCount: 0,
          isCommitted: false,
          incidentCapacityReached: false,
        },
      }),
    );
    expect(screen.queryByText('Nåede du frem?')).toBeNull();
    act(() => useAppStore.setState({ incomingAlert: null }));
    expect(screen.getByText('Nåede du frem?')).toBeOnTheScreen();
  });
});
