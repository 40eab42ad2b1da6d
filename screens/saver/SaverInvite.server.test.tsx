// Registration on a server that enrols savers by invitation: the refusal the real server
// sends brings up the code field, and a code the operator made admits the saver once.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAlert } from '@/jest/fakes/reactNative';
import { startRealServer, type RealServer } from '@/jest/realServer';
import { INITIAL_DATA, type AppStore } from '@/store/appStore';

import { createInvitations } from '../../server/src/invitations';

// Hoisted above the imports by jest: the real client, not the shared fake.
jest.unmock('socket.io-client');

let server: RealServer;
let stack: typeof import('@/jest/screens');
let useAppStore: { setState(patch: Partial<AppStore>): void; getState(): AppStore };

beforeAll(async () => {
  server = await startRealServer({ saverEnrolment: 'invite' });
  // Loaded after the configuration points at the server: the client reads it when it loads.
  stack = require('@/jest/screens');
  useAppStore = require('@/store/appStore').useAppStore;
});

afterAll(async () => {
  require('@/net/socket').disconnectSocket();
  await server.close();
});

it('shows the code field where the server wants one, refuses a used code, and admits with a fresh one', async () => {
  const [code, other] = await createInvitations(server.storage.db, 2, 3_600_000, Date.now());
  const register = async (person: string, typed?: string) => {
    useAppStore.setState({
      ...INITIAL_DATA,
      hydrated: true,
      hasOnboarded: true,
      hasAcceptedDisclaimer: true,
      role: 'saver',
      deviceId: `invite-${person}`,
    });
    fakeAlert.reset();
    await stack.renderSaverStack('SaverRegister');
    // The server says so before any attempt: the field is there from the start.
    await waitFor(() => expect(screen.getByLabelText('Invitationskode')).toBeOnTheScreen());
    fireEvent.changeText(screen.getByPlaceholderText('For- og efternavn'), person);
    fireEvent(screen.getByLabelText('Jeg har naloxon'), 'valueChange', true);
    fireEvent.press(screen.getByRole('button', { name: 'Registrer' }));
    expect(fakeAlert.last()?.title).toBe('Mangler invitationskode');
    fireEvent.changeText(screen.getByLabelText('Invitationskode'), typed);
    fireEvent.press(screen.getByRole('button', { name: 'Registrer' }));
  };

  await register('Mette Holm', code!.toLowerCase());
  await waitFor(() => expect(screen.getByText('Velkommen, Mette Holm')).toBeOnTheScreen());
  expect(typeof useAppStore.getState().saverId).toBe('string');
  act(() => require('@/net/socket').disconnectSocket());
  screen.unmount();

  await register('Ali', code);
  await waitFor(() =>
    expect(fakeAlert.last()).toMatchObject({
      title: 'Invitationskoden er brugt',
      message: 'Koden er allerede brugt. Bed om en ny invitationskode.',
    }),
  );
  expect(useAppStore.getState().saverId).toBeNull();
  fakeAlert.reset();
  fireEvent.changeText(screen.getByLabelText('Invitationskode'), other);
  fireEvent.press(screen.getByRole('button', { name: 'Registrer' }));
  await waitFor(() => expect(screen.getByText('Velkommen, Ali')).toBeOnTheScreen());
  // The new saver's channel answers after the test has looked: nothing may draw by then.
  act(() => require('@/net/socket').disconnectSocket());
  screen.unmount();
});
