/*
 * Pins the Danish distance text with a table of numeric inputs, then checks that input which is no
 * finite number gives an empty string.
 */
import { formatDistance } from '@/screens/saver/formatDistance';

describe('formatDistance', () => {
  it.each([
    [0.004, 'Ca. 10 meter væk'],
    [0, 'Ca. 10 meter væk'],
    [0.015, 'Ca. 20 meter væk'],
    [0.125, 'Ca. 130 meter væk'],
    // 0.145 × 100 is 14.499… in binary; the decimal half still goes up.
    [0.145, 'Ca. 150 meter væk'],
    [0.456, 'Ca. 460 meter væk'],
    [0.994, 'Ca. 990 meter væk'],
    [0.996, 'Ca. 1000 meter væk'],
    [1, 'Ca. 1,0 km væk'],
    [1.25, 'Ca. 1,3 km væk'],
    [1.05, 'Ca. 1,1 km væk'],
    [2.34, 'Ca. 2,3 km væk'],
    [9.96, 'Ca. 10,0 km væk'],
    [12.34, 'Ca. 12,3 km væk'],
    [-0.2, 'Ca. 10 meter væk'],
  ])('%p km reads %p', (km, text) => {
    expect(formatDistance(km)).toBe(text);
  });

  // The cast gets a string past the parameter type, so the runtime typeof check is tested as well
  // as the finite check.
  it.each([NaN, undefined, null, Infinity, -Infinity, '1.2' as unknown as number])(
    'gives nothing for %p',
    (km) => {
      expect(formatDistance(km)).toBe('');
    },
  );
});
