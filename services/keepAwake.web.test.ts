/*
 * Checks the browser's screen lock calls against a fake of the keep-awake library: the two tags
 * are held independently, and a refused lock becomes a logged warning.
 */
import { subscribeLog, type LogLine } from '@/app/log';
import { fakeKeepAwake } from '@/jest/fakes/keepAwake';
import { keepAwake, releaseKeepAwake } from '@/services/keepAwake.web';

describe('keeping the screen on in a browser', () => {
  it('holds and releases each side under its own tag', async () => {
    await keepAwake('alarm');
    await keepAwake('alert');
    await releaseKeepAwake('alert');
    expect([...fakeKeepAwake.tags]).toEqual(['alarm']);
  });

  it('goes on when the browser refuses the wake lock, and says so in the log', async () => {
    const lines: LogLine[] = [];
    const stop = subscribeLog((line) => lines.push(line));
    fakeKeepAwake.fail = new Error('NotAllowedError: Wake Lock permission request denied');
    // keepAwake catches the rejection itself, so a caller raising an alert can await it without a
    // try block of its own.
    await expect(keepAwake('alert')).resolves.toBeUndefined();
    stop();
    expect(lines.map((line) => [line.level, line.message])).toEqual([
      ['warn', '[alarm] wake lock refused'],
    ]);
  });
});
