/*
 * Checks the connection line against a fake server and a fake socket server, with the clock under
 * the test's control. The pure rule is tested first as a table; the rendered tests then set up the
 * health reply, open a channel and move the clock, and read text and colours from the screen. The
 * order matters: replies and socket behaviour must be set before the render and the connection
 * that meet them. The channel and the store outlive a rendered component, so they are put back
 * between tests.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeServer, type FakeReply } from '@/jest/fakes/network';
import { fakeSocketServer } from '@/jest/fakes/socket';
import {
  combinedState,
  HEALTH_POLL_INTERVAL_MS,
  StatusIndicator,
  type CombinedState,
} from '@/components/StatusIndicator';
import { BUSY_TEXTS, connectSocket, disconnectSocket, type SocketStatus } from '@/net/socket';
import { REQUEST_TIMEOUT_MS } from '@/net/api';
import { INITIAL_DATA, useAppStore } from '@/store/appStore';

/**
 * The texts are written out here instead of imported, so a changed wording in the component fails
 * a test.
 */
const OK_TEXT = 'Server forbundet';
const RECONNECTING_TEXT = 'Genforbinder...';
const FAILED_TEXT = 'Ingen forbindelse — tjek dit internet';

describe('combinedState', () => {
  // Shows which input wins: a reconnecting or failed channel whatever the health, then a failed
  // health check over a channel that is up or not opened. Green needs both to be good.
  it.each<[SocketStatus, boolean | null, CombinedState]>([
    ['reconnecting', null, 'reconnecting'],
    ['reconnecting', false, 'reconnecting'],
    ['reconnecting', true, 'reconnecting'],
    ['failed', null, 'failed'],
    ['failed', true, 'failed'],
    ['connected', false, 'failed'],
    ['disconnected', false, 'failed'],
    ['connected', null, 'unknown'],
    ['disconnected', null, 'unknown'],
    ['disconnected', true, 'unknown'],
    ['connected', true, 'ok'],
  ])('channel %s with healthy %s gives %s', (channel, healthy, expected) => {
    expect(combinedState(channel, healthy)).toBe(expected);
  });
});

/** Moves the clock and lets every answer that is due arrive. */
const after = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
// Long enough for a failing health call to use up its two retries (600 ms, then 1200 ms).
const RETRIES_MS = 2_000;

/**
 * The dot's style is a list of a sheet style and an inline colour; flattening gives the colour
 * that takes effect.
 */
function look() {
  const dot = StyleSheet.flatten(screen.getByTestId('status-dot').props.style);
  return { dot: dot.backgroundColor };
}

function textColour(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

beforeEach(() => {
  // Comes before any render, so the component's poll timer is set on the fake clock.
  jest.useFakeTimers();
});

afterEach(() => {
  // The channel belongs to the socket module, not to the rendered component, so unmounting alone
  // would carry it into the next test.
  disconnectSocket();
  jest.useRealTimers();
});

describe('StatusIndicator', () => {
  it('shows nothing for a healthy server while the channel is not connected', async () => {
    fakeServer.reply('GET', '/health', 200, { ok: true });
    render(<StatusIndicator />);
    // Moves no time, but lets the answer to the first poll settle and reach the state.
    await after(0);
    expect(fakeServer.requestsTo('GET', '/health')).toHaveLength(1);
    // The server is healthy but the channel was never opened, which counts as 'unknown' and draws
    // nothing.
    expect(screen.toJSON()).toBeNull();
  });

  it("asks under the phone's secret once it has one, the user's before the saver's", async () => {
    fakeServer.reply('GET', '/health', 200, { ok: true });
    useAppStore.setState({ userToken: null, saverToken: 'saver-secret' });
    render(<StatusIndicator />);
    await after(0);
    // The first poll has already gone out with the saver's token. The next one, a full interval
    // later, must pick up the new token without a new mount.
    useAppStore.setState({ userToken: 'user-secret' });
    await after(HEALTH_POLL_INTERVAL_MS);
    expect(
      fakeServer.requestsTo('GET', '/health').map((request) => request.headers.authorization),
    ).toEqual(['Bearer saver-secret', 'Bearer user-secret']);
    // The store is shared by the tests, so the tokens set here are taken out again.
    useAppStore.setState(INITIAL_DATA);
  });

  it('shows the green line once both the server and the channel answer', async () => {
    fakeServer.reply('GET', '/health', 200, { ok: true });
    render(<StatusIndicator />);
    connectSocket('user', 'u-1', 'tok');
    await after(0);
    expect(screen.getByText(OK_TEXT)).toBeTruthy();
    expect(look().dot).toBe('#22c55e');
    expect(textColour(OK_TEXT)).toBe('#9ca3af');
  });

  it('before the first health answer shows only a reconnecting or failed channel', async () => {
    // A promise that never settles: no health answer arrives, and what shows must come from the
    // channel alone.
    fakeServer.on('GET', '/health', () => new Promise<FakeReply>(() => {}));
    fakeSocketServer.autoAccept = false;
    render(<StatusIndicator />);
    connectSocket('saver', 's-1', 'tok');
    await after(0);
    expect(screen.toJSON()).toBeNull();

    act(() => fakeSocketServer.connectError());
    expect(screen.getByText(RECONNECTING_TEXT)).toBeTruthy();
    expect(look().dot).toBe('#eab308');

    // The clock goes past a minute before the next attempt, which then finds the channel reported
    // as failed instead of reconnecting.
    await after(61_000);
    act(() => fakeSocketServer.reconnectAttempt(5));
    expect(screen.getByText(FAILED_TEXT)).toBeTruthy();
    expect(look().dot).toBe('#ef4444');
    expect(textColour(FAILED_TEXT)).toBe('#ef4444');
  });

  // Runs once for each reason in the table, so a reason added there is covered without a new test.
  it.each(Object.entries(BUSY_TEXTS))(
    'names a server too busy for the channel (%s) instead of the internet, until it gets through',
    async (reason, text) => {
      fakeServer.reply('GET', '/health', 200, { ok: true });
      fakeSocketServer.autoAccept = false;
      render(<StatusIndicator />);
      connectSocket('saver', 's-1', 'tok');
      await after(0);

      act(() => fakeSocketServer.refuse('too many', { code: 'channel_busy', reason }));
      expect(screen.getByText(text)).toBeTruthy();
      expect(look().dot).toBe('#eab308');
      await after(61_000);
      act(() => fakeSocketServer.refuse('too many', { code: 'channel_busy', reason }));
      expect(screen.getByText(text)).toBeTruthy();
      // The busy text stays while the dot goes from yellow to red: the reason changes the wording,
      // the channel's state still picks the colour.
      expect(look().dot).toBe('#ef4444');

      // A refusal of another kind, then the way through, each say their own.
      act(() => fakeSocketServer.connectError());
      // The channel is still failed, but the busy reason is gone, so the ordinary text returns.
      expect(screen.getByText(FAILED_TEXT)).toBeTruthy();
      act(() => fakeSocketServer.accept());
      expect(screen.getByText(OK_TEXT)).toBeTruthy();
    },
  );

  it('polls every 60 s, turns red on a failed poll while connected, and stops when it goes away', async () => {
    fakeServer.reply('GET', '/health', 200, { ok: true });
    const view = render(<StatusIndicator />);
    connectSocket('user', 'u-1', 'tok');
    await after(0);
    expect(screen.getByText(OK_TEXT)).toBeTruthy();

    fakeServer.fail('GET', '/health');
    // 60,000 ms brings the next poll; the 2,000 ms on top cover its retry waits of 600 + 1,200 =
    // 1,800 ms.
    await after(60_000 + RETRIES_MS);
    expect(screen.getByText(FAILED_TEXT)).toBeTruthy();
    // One call at once, then one poll made of three tries.
    expect(fakeServer.requestsTo('GET', '/health')).toHaveLength(4);

    // A reconnecting channel shows yellow even after the failed poll.
    act(() => fakeSocketServer.drop());
    expect(screen.getByText(RECONNECTING_TEXT)).toBeTruthy();

    view.unmount();
    // Drops the calls made while mounted, so the count below covers just the five poll intervals
    // after the unmount.
    fakeServer.clearRequests();
    await after(5 * 60_000);
    expect(fakeServer.requests).toHaveLength(0);
  });

  it('shows the server as lost when it takes the polls in and never answers', async () => {
    fakeServer.reply('GET', '/health', 200, { ok: true });
    render(<StatusIndicator />);
    connectSocket('user', 'u-1', 'tok');
    await after(0);
    expect(screen.getByText(OK_TEXT)).toBeTruthy();

    // A dead connection: each try is cut off by the request timeout, then retried.
    fakeServer.hang('GET', '/health');
    // Three tries use up three timeouts, but the waits between them add 1,800 ms, so the last try
    // is still open here and the line stays green.
    await after(60_000 + 3 * REQUEST_TIMEOUT_MS);
    expect(screen.getByText(OK_TEXT)).toBeTruthy();
    // 2,000 ms is more than the 1,800 ms outstanding, so the third try is now cut off and the poll
    // counts as failed.
    await after(RETRIES_MS);
    expect(screen.getByText(FAILED_TEXT)).toBeTruthy();
  });
});
