/*
 * Plays a single peer `x` against `watchPeers` under fake timers, feeding it numbered presence
 * messages and checking which rooms it then wants relayed. The cases start from `besideOnePeer`,
 * which gets past the start, when every room is wanted. From there order, gaps and silence are
 * varied: `pass` moves time with `x` beating, while advancing the timers directly leaves `x`
 * silent.
 */
import { serverSideEvents } from '../testing/serverSideEvents';
import { watchPeers, type PresenceMessage } from './peers';

const ROOM = 'saver:s1';
const change = (seq: number, here: string[], gone: string[] = []): PresenceMessage => ({
  kind: 'change',
  from: 'x',
  seq,
  here,
  gone,
});
const state = (seq: number, rooms: string[]): PresenceMessage => ({
  kind: 'state',
  from: 'x',
  seq,
  rooms,
});

/** Every order of a list. */
const orders = <T>(items: T[]): T[][] =>
  items.length <= 1
    ? [items]
    : items.flatMap((item, i) =>
        orders([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
      );

/** This instance, with one peer `x` whose state it holds, past its start. */
async function besideOnePeer() {
  const bus = serverSideEvents();
  const peers = watchPeers(bus.io);
  let seq = 0;
  const hear = (message: PresenceMessage) => {
    // Beats name the highest number sent so far, which is how a missing change shows.
    if ('seq' in message) seq = Math.max(seq, message.seq);
    bus.receive('presence', message);
  };
  // Time passes with `x` beating, as a live peer does.
  const pass = async (ms: number) => {
    for (let left = ms; left > 0; left -= 500) {
      hear({ kind: 'beat', from: 'x', seq });
      await jest.advanceTimersByTimeAsync(Math.min(500, left));
    }
  };
  hear(state(0, []));
  // Longer than the 2500 ms after which the watcher counts as warm; until then `wanted` is true
  // for any room and the false expectations below would fail.
  await pass(3000);
  expect(peers.settled()).toBe(true);
  return { peers, hear, pass, bus };
}

describe('where the other instances’ phones are', () => {
  // Installed before `watchPeers` runs, since it captures `Date.now` and starts its interval on
  // creation.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [
      'joined, left and joined again',
      [change(1, [ROOM]), change(2, [], [ROOM]), change(3, [ROOM])],
      true,
    ],
    ['joined and left', [change(1, [ROOM]), change(2, [], [ROOM])], false],
    ['joined, then a state taken after that left', [change(1, [ROOM]), state(2, [])], false],
    ['joined after a state', [state(2, []), change(3, [ROOM])], true],
    ['left after a state that still held it', [state(1, [ROOM]), change(2, [], [ROOM])], false],
  ])(
    'follows a peer whose phone %s, in whatever order the news arrives',
    async (_, news, there) => {
      for (const order of orders(news)) {
        const { peers, hear } = await besideOnePeer();
        for (const message of order) hear(message);
        // Named by its order, so a failure says which one.
        const label = order.map((m) => `${m.kind} ${'seq' in m ? m.seq : ''}`).join(', ');
        expect({ label, there: peers.wanted(ROOM) }).toEqual({ label, there });
        // Shows that `x` is still known, so a true answer for `ROOM` comes from its own rooms.
        expect(peers.wanted('saver:elsewhere')).toBe(false);
      }
    },
  );

  it('sends everything to a peer whose news has a gap, or that went quiet, until its state comes', async () => {
    const { peers, hear, pass } = await besideOnePeer();
    hear(change(2, [ROOM]));
    // Change 1 never came, so the first beat names 2 while 0 is seen; the tick 1000 ms later
    // distrusts `x`.
    await pass(1500);
    expect(peers.wanted('saver:elsewhere')).toBe(true);
    hear(state(2, [ROOM]));
    expect(peers.wanted('saver:elsewhere')).toBe(false);

    await jest.advanceTimersByTimeAsync(3000);
    expect(peers.wanted('saver:elsewhere')).toBe(true);
    hear(state(2, [ROOM]));
    expect(peers.wanted('saver:elsewhere')).toBe(false);
    // Gone for good, it gets nothing.
    await jest.advanceTimersByTimeAsync(11_000);
    expect(peers.wanted(ROOM)).toBe(false);
  });

  it('lets a phone read what it missed once the peer noted it, or soon without', async () => {
    const { peers, hear, bus } = await besideOnePeer();
    const read: string[] = [];
    // A change is announced only for a room with a socket in it; otherwise `arrived` resolves at
    // once and nothing is sent.
    bus.rooms.set(ROOM, new Set(['socket']));
    void peers.arrived(ROOM, () => read.push('again')).then(() => read.push('first'));
    await jest.advanceTimersByTimeAsync(0);
    const sent = bus.sent.map(({ message }) => message as PresenceMessage);
    const ours = sent.find((message) => message.kind === 'change')!;
    expect(ours).toMatchObject({ here: [ROOM] });
    expect(read).toEqual([]);
    // Matches `NOTED_WITHIN_MS`; only after this timeout does a later note trigger the second
    // read.
    await jest.advanceTimersByTimeAsync(250);
    expect(read).toEqual(['first']);
    // The peer's note, late: the phone reads again.
    const from = (ours as { from: string }).from;
    // The note must carry the watcher's own random id, or it is ignored.
    hear({ kind: 'noted', from: 'x', to: from, seqs: [(ours as { seq: number }).seq] });
    expect(read).toEqual(['first', 'again']);
  });
});
