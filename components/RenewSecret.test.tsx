/*
 * Presses the renewal button in the About dialog of the user's screens, against a fake server. The
 * first table covers the ways a renewal can end: a new secret, no answer, a refusal. Only the
 * first of them may change the stored secret. The second table covers the states in which the
 * button is blocked.
 */
import { act, fireEvent, waitFor } from '@testing-library/react-native';

import { useSessionDuty } from '@/duty/userSession';
import { fakeServer, TRANSPORT_FAILURE, type FakeReply } from '@/jest/fakes/network';
import {
  givenServer,
  givenUser,
  renderUserStack,
  screen,
  settle,
  USER_TOKEN,
} from '@/jest/screens';
import { useAppStore } from '@/store/appStore';

const BUTTON = 'Forny min nøgle';
const ROTATE = '/identity/rotate';

function openAbout() {
  fireEvent.press(screen.getByText('Om appen'));
}

it.each<{ answer: FakeReply; text: string; secret: string }>([
  {
    answer: { status: 200, body: { token: 'new-secret' } },
    text: 'Din nøgle er fornyet.',
    secret: 'new-secret',
  },
  {
    answer: TRANSPORT_FAILURE,
    text:
      'Vi ved ikke, om serveren nåede at forny din nøgle. Appen prøver igen, når du trykker ' +
      'igen, og næste gang den starter.',
    secret: USER_TOKEN,
  },
  {
    answer: { status: 401, body: { error: 'Unauthorized' } },
    text:
      'Din nøgle kunne ikke fornys. Serveren kender ikke længere telefonens nøgle. Næste gang ' +
      'du starter en session, opretter appen dig på ny.',
    secret: USER_TOKEN,
  },
])('is busy while the server answers, then says "$text"', async ({ answer, text, secret }) => {
  givenUser({ userId: 'u-1' });
  givenServer();
  // Held until released; the client's own retries of a lost answer then get the same.
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before anything calls it; the `!`
  // above tells the type checker so.
  const held = new Promise<void>((resolve) => (release = resolve));
  fakeServer.on('POST', ROTATE, () => held.then(() => answer));
  renderUserStack();
  await settle();
  openAbout();

  fireEvent.press(screen.getByRole('button', { name: BUTTON }));
  // Waits until the request has arrived, so the busy state is checked while the answer is still
  // held back.
  await waitFor(() => expect(fakeServer.requestsTo('POST', ROTATE)).toHaveLength(1));
  expect(screen.getByRole('button', { name: BUTTON })).toBeBusy();
  release();

  // The longer limit leaves time for the client's retries in the case of a lost answer.
  await waitFor(() => expect(screen.getByText(text)).toBeOnTheScreen(), { timeout: 8_000 });
  expect(screen.getByRole('button', { name: BUTTON })).not.toBeBusy();
  expect(useAppStore.getState().userToken).toBe(secret);
});

it.each([
  ['a session is starting', () => useSessionDuty.setState({ busy: true })],
  ['an alarm sounds', () => useAppStore.setState({ alarmActive: true })],
])('cannot be pressed while %s', async (_name, hold) => {
  givenUser({ userId: 'u-1' });
  givenServer();
  renderUserStack();
  await settle();
  openAbout();
  // Checked first, so the disabled button below can be put down to `hold` alone.
  expect(screen.getByRole('button', { name: BUTTON })).toBeEnabled();

  // The state changes while the dialog is already open, so the button has to follow it and not
  // just read it when it first appears.
  act(hold);
  await settle();
  expect(screen.getByRole('button', { name: BUTTON })).toBeDisabled();
  expect(
    screen.getByText('Kan ikke fornys, mens en alarm lyder eller en session starter.'),
  ).toBeOnTheScreen();
});
