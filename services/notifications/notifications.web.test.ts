/*
 * Holds the web grace reminder to the phone module's delays and identifiers, and to its own
 * timing, using fakes for audio, browser notifications and expo-notifications. The reminder is a
 * page timer, so the tests move a fake clock and count the sounds and notices that follow. Pending
 * timers live in a module-level map shared between tests, so the teardown has to cancel the
 * session they use.
 */
import { fakeAudio } from '@/jest/fakes/audio';
import { fakeBrowserNotification } from '@/jest/fakes/browserNotification';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { subscribeGraceNotice } from '@/services/notifications/graceNotice';
import * as native from '@/services/notifications/notifications';
import * as web from '@/services/notifications/notifications.web';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Runs while the fake timers are still in place: a pending handle came from the fake
  // `setTimeout`, so it must be cleared before the real functions return.
  await web.cancelGraceNotification('s-1');
  jest.useRealTimers();
});

/**
 * Picks out the reminder's sound by its volume, so players at other volumes do not count.
 */
const graceSounds = () => fakeAudio.players.filter((player) => player.volume === 0.4);

describe('the web grace reminder', () => {
  it.each([
    [2, undefined],
    [10, undefined],
    [30, undefined],
    [10, 3],
    [10, 0],
    [10, 200],
  ])('waits as long as on the phone (%i min, override %p)', (minutes, seconds) => {
    expect(web.graceDelaySeconds(minutes, seconds)).toBe(
      native.graceDelaySeconds(minutes, seconds),
    );
  });

  it('counts the minutes of a demo build as the server does', () => {
    // 2 minutes of 5 s: 80% of 10 s.
    expect(web.graceDelaySeconds(2, undefined, 5000)).toBe(8);
    // 10 minutes of 6 s make 60 s, and 80% of that is 48 s.
    expect(web.graceDelaySeconds(10, undefined, 6000)).toBe(48);
    // Never sooner than 5 s, as on the phone.
    expect(web.graceDelaySeconds(2, undefined, 1000)).toBe(5);
  });

  it('names the reminder as the phone does', () => {
    expect(web.GRACE_ID('s-1')).toBe(native.GRACE_ID('s-1'));
  });

  it('comes at 80% of the timer, once, with the soft sound', async () => {
    // 10 minutes are 600 s, so the reminder is due at 480 s: silent at 479 s, sounding one second
    // later.
    await web.scheduleGraceNotification('s-1', 10);
    jest.advanceTimersByTime(479_000);
    expect(graceSounds()).toHaveLength(0);
    jest.advanceTimersByTime(1_000);
    expect(graceSounds()).toHaveLength(1);
    expect(fakeBrowserNotification.shown.map((n) => n.title)).toEqual(['ER DU OK?']);
    jest.advanceTimersByTime(600_000);
    expect(graceSounds()).toHaveLength(1);
    expect(fakeNotifications.scheduled.size).toBe(0);
  });

  it('scheduling again replaces the reminder, and cancelling removes it', async () => {
    await web.scheduleGraceNotification('s-1', 10);
    await web.scheduleGraceNotification('s-1', 10, 100);
    jest.advanceTimersByTime(100_000);
    expect(graceSounds()).toHaveLength(1);
    // The clock now passes 480 s, when the replaced timer would have fired; the count staying at
    // one shows it was cleared.
    jest.advanceTimersByTime(600_000);
    expect(graceSounds()).toHaveLength(1);

    await web.scheduleGraceNotification('s-1', 2);
    await web.cancelGraceNotification('s-1');
    jest.advanceTimersByTime(600_000);
    expect(graceSounds()).toHaveLength(1);
  });

  it('shows the reminder inside the page too, even where the browser shows none, until it is over', async () => {
    fakeBrowserNotification.permission = 'denied';
    const seen: boolean[] = [];
    const stop = subscribeGraceNotice((shown) => seen.push(shown));
    await web.scheduleGraceNotification('s-1', 10);
    jest.advanceTimersByTime(480_000);
    expect(fakeBrowserNotification.shown).toEqual([]);
    // A check-in schedules the next one: the page's reminder goes with the old one.
    await web.scheduleGraceNotification('s-1', 10);
    expect(seen).toEqual([false, true, false]);
    stop();
  });

  it('has no push token to give, but still asks for the permission', async () => {
    // An unanswered permission does not count as granted, so `getPushToken` asks for it, yet
    // resolves to null whatever the answer.
    fakeBrowserNotification.permission = 'default';
    fakeBrowserNotification.answer = 'granted';
    await expect(web.getPushToken()).resolves.toBeNull();
    expect(fakeBrowserNotification.permission).toBe('granted');
    expect(fakeNotifications.pushTokenRequests).toEqual([]);
  });
});
