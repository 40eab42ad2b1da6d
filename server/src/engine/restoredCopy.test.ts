/*
 * Pins down how a user's handshake is read into a report of ended and running sessions. The table
 * gives one input per row with the exact report expected, and the last test covers the cap on the
 * list. Malformed parts are left out rather than thrown on.
 */
import { ENDED_SESSIONS_MAX } from '../../../common/contract';
import { readPhoneReport } from './restoredCopy';

// What a user's handshake says of its sessions is taken as far as it is well formed: the
// connection itself is never refused over it.
it.each<[string, unknown, object]>([
  ['no auth', undefined, {}],
  ['an older phone', { role: 'user', id: 'u-1', token: 't' }, {}],
  ['a list of ids', { ended: ['s-1', 's-2'] }, { ended: ['s-1', 's-2'] }],
  ['no list', { ended: 's-1' }, {}],
  [
    'members that are no id',
    { ended: ['s-1', 7, null, '', 'x'.repeat(201), 'a\u0000b', { id: 's-2' }] },
    { ended: ['s-1'] },
  ],
  [
    'a running session',
    { running: { sessionId: 's-3', remainingSec: 90 } },
    { running: { sessionId: 's-3', remainingSec: 90 } },
  ],
  ['a running session without its time', { running: { sessionId: 's-3' } }, {}],
  [
    'a running session whose time is no number',
    { running: { sessionId: 's-3', remainingSec: '90' } },
    {},
  ],
  [
    'a running session whose time is infinite',
    { running: { sessionId: 's-3', remainingSec: Infinity } },
    {},
  ],
  ['a running session with no id', { running: { sessionId: 3, remainingSec: 90 } }, {}],
])('reads %s', (_case, auth, report) => {
  // The whole report is compared, so a malformed part that slipped through would fail its row, as
  // would a good one that got dropped.
  expect(readPhoneReport(auth)).toEqual(report);
});

it('reads no more ended sessions than a phone sends', () => {
  const ended = Array.from({ length: ENDED_SESSIONS_MAX * 50 }, (_, i) => `s-${i}`);
  // The cap is taken from the front of the list, so the first ids survive in their order.
  expect(readPhoneReport({ ended }).ended).toEqual(ended.slice(0, ENDED_SESSIONS_MAX));
});
