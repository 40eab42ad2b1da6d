/*
 * Covers how a position becomes a navigation address and how that address is handed to the phone.
 * The number cases pin plain decimal output, since the addresses are built from it. The opening
 * cases then walk the fallback order by making chosen schemes fail in the fake Linking.
 */
import { subscribeLog, type LogLine } from '@/common/log';
import { fakeLinking } from '@/jest/fakes/reactNative';
import {
  navigationUri,
  openNavigation,
  plainDecimal,
} from '@/services/navigationHandoff/navigationHandoff';

// 1e-7 has the single digit 1 and its point at -6, so six zeros go in front: 0.0000001. Negative
// zero prints as 0 because String() drops its sign.
describe('navigationUri', () => {
  it.each([
    [55.5, 10, 'google.navigation:q=55.5,10'],
    [55.676098, 12.568337, 'google.navigation:q=55.676098,12.568337'],
    [
      0.1 + 0.2,
      -0.30000000000000004,
      'google.navigation:q=0.30000000000000004,-0.30000000000000004',
    ],
    [1e-7, -2.5e-8, 'google.navigation:q=0.0000001,-0.000000025'],
    [-0, 180, 'google.navigation:q=0,180'],
  ])('%p, %p gives %p', (lat, lng, uri) => {
    expect(navigationUri(lat, lng)).toBe(uri);
  });
});

describe('plainDecimal', () => {
  it.each([
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [-1.234e-10, '-0.0000000001234'],
    [123.456, '123.456'],
  ])('writes %p as %p', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // Parsing the text back must give the identical number, so rewriting the exponent loses no
    // precision.
    expect(Number(text)).toBe(value);
  });
});

describe('openNavigation', () => {
  it('opens the route in the navigation app', async () => {
    await openNavigation(55.5, 10);
    expect(fakeLinking.opened).toEqual(['google.navigation:q=55.5,10']);
  });

  it.each<[string, string[], string]>([
    [
      'without Google Maps, a geo: address with a labelled pin',
      ['google.navigation'],
      'geo:55.5,10?q=55.5,10(Bruger)',
    ],
    [
      'without any maps app, the maps site',
      ['google.navigation', 'geo'],
      'https://www.google.com/maps/dir/?api=1&destination=55.5%2C10',
    ],
  ])('opens %s', async (_name, unhandled, opened) => {
    // Failed attempts are not recorded as opened, so a single entry shows that the loop moved on
    // and stopped at the first success.
    fakeLinking.unhandledSchemes = new Set(unhandled);
    await openNavigation(55.5, 10);
    expect(fakeLinking.opened).toEqual([opened]);
  });

  it('swallows a phone without a navigation app, logging no position', async () => {
    const lines: LogLine[] = [];
    const stop = subscribeLog((line) => lines.push(line));
    // The error text contains the position, so the empty details below prove that the caught error
    // is not logged.
    fakeLinking.failOpen = new Error("Could not open URL 'google.navigation:q=55.5,10'");
    await expect(openNavigation(55.5, 10)).resolves.toBeUndefined();
    stop();
    expect(fakeLinking.opened).toEqual([]);
    expect(lines).toEqual([
      { level: 'warn', message: '[saver] could not open navigation', details: [] },
    ]);
  });
});
