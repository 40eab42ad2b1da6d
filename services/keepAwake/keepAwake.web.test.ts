/*
 * Runs the browser's keep-awake functions against a fake library and watches two outputs: the tags
 * still held and the log lines. Between them the cases show that tags do not affect each other,
 * that a refusal stays inside keepAwake, and that a release without a lock is silent.
 */
import { subscribeLog, type LogLine } from '@/common/log';
import { fakeKeepAwake } from '@/jest/fakes/keepAwake';
import { keepAwake, releaseKeepAwake } from '@/services/keepAwake/keepAwake.web';

beforeEach(() => {
  fakeKeepAwake.web = true;
});

describe('keeping the screen on in a browser', () => {
  it('holds and releases each side under its own tag', async () => {
    await keepAwake('alarm');
    await keepAwake('alert');
    await releaseKeepAwake('alert');
    expect([...fakeKeepAwake.tags]).toEqual(['alarm']);
  });

  it('ends a session that never held the screen on, or was refused, without a warning', async () => {
    const lines: LogLine[] = [];
    const stop = subscribeLog((line) => lines.push(line));
    await releaseKeepAwake('alarm');
    fakeKeepAwake.fail = new Error('NotAllowedError: Wake Lock permission request denied');
    await keepAwake('alert');
    // Drops the warning the refused keepAwake just logged, so the final check sees only what the
    // releases add.
    lines.length = 0;
    await releaseKeepAwake('alert');
    fakeKeepAwake.fail = null;
    await keepAwake('alert');
    await releaseKeepAwake('alert');
    // The release before this one took the tag out of the held set, so this one returns early.
    await releaseKeepAwake('alert');
    stop();
    expect(lines).toEqual([]);
    expect([...fakeKeepAwake.tags]).toEqual([]);
  });

  it('goes on when the browser refuses the wake lock, and says so in the log', async () => {
    const lines: LogLine[] = [];
    const stop = subscribeLog((line) => lines.push(line));
    fakeKeepAwake.fail = new Error('NotAllowedError: Wake Lock permission request denied');
    await expect(keepAwake('alert')).resolves.toBeUndefined();
    stop();
    expect(lines.map((line) => [line.level, line.message])).toEqual([
      ['warn', '[alarm] wake lock refused'],
    ]);
  });
});
