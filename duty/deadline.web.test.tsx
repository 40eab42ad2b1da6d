// In a browser the phone's alarm clock is the page's own timer: a session that reaches 00:00
// with no ALARM from the server (the page is offline) sounds the page's own alarm and says so.
import { fireEvent, screen } from '@testing-library/react-native';

import { currentRoute } from '@/app/navigation';
import { fakeAudio } from '@/jest/fakes/audio';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeSocketServer } from '@/jest/fakes/socket';
import { NOTIFIED_TEXT, SERVER_UNREACHED_TEXT } from '@/screens/user/UserAlarm';
import { advance, givenServer, givenUser, renderUserStack } from '@/jest/screens';
import { stopAlarm } from '@/services/alarm/alarm';
import { getState } from '@/store/appStore';

jest.mock('@/services/deadlineAlarm/deadlineAlarm', () =>
  jest.requireActual('@/services/deadlineAlarm/deadlineAlarm.web'),
);

beforeEach(() => {
  jest.useFakeTimers();
  givenServer();
});

afterEach(async () => {
  await stopAlarm();
  jest.useRealTimers();
});

it('sounds its own alarm at 00:00 when the server is out of reach, with the honest text', async () => {
  // The channel never gets through.
  fakeSocketServer.autoAccept = false;
  givenUser();
  renderUserStack();
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: 'TJEK IND' }));
  await advance(0);
  expect(getState().activeSessionId).toBe('s-1');
  // No system alarm in a browser: only the page's timer.
  expect(fakeNotifee.triggers.size).toBe(0);

  await advance(10 * 60_000 - 1_000);
  expect(fakeAudio.sounding()).toHaveLength(0);
  await advance(1_000);
  expect(currentRoute()).toBe('UserAlarm');
  expect(fakeAudio.sounding()).toHaveLength(1);
  expect(screen.getByText(SERVER_UNREACHED_TEXT)).toBeOnTheScreen();
  expect(screen.queryByText(NOTIFIED_TEXT)).toBeNull();
});
