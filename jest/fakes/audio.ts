// expo-audio: players that remember whether they play, loop, at which volume, and
// whether they were removed. `fakeAudio.players` lists every player ever created.
export interface FakePlayer {
  source: unknown;
  playing: boolean;
  loop: boolean;
  volume: number;
  removed: boolean;
  listeners: Map<string, Set<(status: unknown) => void>>;
  play(): void;
  pause(): void;
  remove(): void;
  addListener(event: string, listener: (status: unknown) => void): { remove(): void };
  /** Test helper: report that playback has just finished. */
  finish(): void;
}

export const fakeAudio = {
  players: [] as FakePlayer[],
  mode: null as Record<string, unknown> | null,
  failCreate: null as Error | null,
  failMode: null as Error | null,
  /** Players still sounding: created, playing and not removed. */
  sounding(): FakePlayer[] {
    return this.players.filter((p) => p.playing && !p.removed);
  },
  reset() {
    this.players = [];
    this.mode = null;
    this.failCreate = null;
    this.failMode = null;
  },
};

function createPlayer(source: unknown): FakePlayer {
  const player: FakePlayer = {
    source,
    playing: false,
    loop: false,
    volume: 1,
    removed: false,
    listeners: new Map(),
    play() {
      if (this.removed) throw new Error('player was removed');
      this.playing = true;
    },
    pause() {
      this.playing = false;
    },
    remove() {
      this.playing = false;
      this.removed = true;
    },
    addListener(event, listener) {
      if (!this.listeners.has(event)) this.listeners.set(event, new Set());
      this.listeners.get(event)!.add(listener);
      return { remove: () => this.listeners.get(event)?.delete(listener) };
    },
    finish() {
      this.playing = false;
      for (const l of this.listeners.get('playbackStatusUpdate') ?? []) {
        l({ didJustFinish: true, playing: false, isLoaded: true });
      }
    },
  };
  return player;
}

jest.doMock('expo-audio', () => ({
  createAudioPlayer: jest.fn((source: unknown) => {
    if (fakeAudio.failCreate) throw fakeAudio.failCreate;
    const player = createPlayer(source);
    fakeAudio.players.push(player);
    return player;
  }),
  setAudioModeAsync: jest.fn(async (mode: Record<string, unknown>) => {
    if (fakeAudio.failMode) throw fakeAudio.failMode;
    fakeAudio.mode = { ...(fakeAudio.mode ?? {}), ...mode };
  }),
  setIsAudioActiveAsync: jest.fn(async () => {}),
}));
