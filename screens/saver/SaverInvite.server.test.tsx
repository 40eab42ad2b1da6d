// Registration on a server that enrols savers by invitation: the refusal the real server
// sends brings up the code field, and a code the operator made admits the saver once.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeAlert } from '@/jest/fakes/reactNative';
import { startRealServer, type RealServer } from '@/jest/realServer';
import { INITIAL_DATA, type AppStore } from '@/store/appStore';

import { INVITE_FAILURES_PER_HOUR } from '../../server/src/enrolment';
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

/** Opens registration as a new phone's saver and sends it with the code typed. */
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

it('shows the code field where the server wants one, refuses a used code, and admits with a fresh one', async () => {
  const [code, other] = await createInvitations(server.storage.db, 2, 3_600_000, Date.now());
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

it('tells a phone that guessed too many codes how many minutes to wait', async () => {
  await register('Gætter', '0000-0000-0000');
  for (let i = 1; i <= INVITE_FAILURES_PER_HOUR; i += 1) {
    await waitFor(() => expect(fakeAlert.last()?.title).toBe('Forkert invitationskode'));
    fakeAlert.reset();
    fireEvent.changeText(screen.getByLabelText('Invitationskode'), `${1000 + i}-0000-0000`);
    fireEvent.press(screen.getByRole('button', { name: 'Registrer' }));
  }
  await waitFor(() =>
    expect(fakeAlert.last()?.message).toMatch(
      /^Der er prøvet for mange forkerte invitationskoder\. Prøv igen om \d+ min\.$/,
    ),
  );
  expect(useAppStore.getState().saverId).toBeNull();
  screen.unmount();
});
