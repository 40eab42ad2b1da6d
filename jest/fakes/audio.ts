// expo-audio: players that remember whether they play, loop, at which volume, and
// whether they were removed. `fakeAudio.players` lists every player ever created.
//
// Audio focus follows expo-audio's Android AudioModule: play() asks for the focus unless the
// mode mixes with others, and plays whatever the answer. When another app takes the focus
// for good (AUDIOFOCUS_LOSS) every player is paused and nothing resumes it; a passing loss
// (AUDIOFOCUS_LOSS_TRANSIENT) pauses the playing ones and AUDIOFOCUS_GAIN resumes those.
// Each change of playing reaches the player's listeners as a status update
// (BaseAudioPlayer.onIsPlayingChanged), a moment later, as events from native do.
export interface FakePlayer {
  source: unknown;
  playing: boolean;
  /** Paused by a passing loss of focus, to be resumed when it comes back. */
  pausedByFocus: boolean;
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
  /** Whether the app holds the audio focus. */
  focusHeld: false,
  /** Another app takes the audio focus: for good (music starts) or for a while (a call). */
  loseFocus(kind: 'permanent' | 'transient') {
    this.focusHeld = false;
    // The module reaches only players that exist: a removed one has left its list.
    for (const player of this.players.filter((p) => !p.removed)) {
      if (kind === 'transient') {
        if (!player.playing) continue;
        player.pausedByFocus = true;
      }
      player.pause();
    }
  },
  /** The other app gives the focus back. */
  regainFocus() {
    this.focusHeld = true;
    for (const player of this.players.filter((p) => !p.removed)) {
      if (!player.pausedByFocus) continue;
      player.pausedByFocus = false;
      player.play();
    }
  },
  failCreate: null as Error | null,
  failMode: null as Error | null,
  /** Players still sounding: created, playing and not removed. */
  sounding(): FakePlayer[] {
    return this.players.filter((p) => p.playing && !p.removed);
  },
  reset() {
    this.players = [];
    this.mode = null;
    this.focusHeld = false;
    this.failCreate = null;
    this.failMode = null;
  },
};

function setPlaying(player: FakePlayer, playing: boolean): void {
  if (player.playing === playing) return;
  player.playing = playing;
  void Promise.resolve().then(() => {
    for (const l of [...(player.listeners.get('playbackStatusUpdate') ?? [])]) {
      l({ playing, didJustFinish: false, isLoaded: true });
    }
  });
}

function createPlayer(source: unknown): FakePlayer {
  const player: FakePlayer = {
    source,
    playing: false,
    pausedByFocus: false,
    loop: false,
    volume: 1,
    removed: false,
    listeners: new Map(),
    play() {
      if (this.removed) throw new Error('player was removed');
      if (fakeAudio.mode?.interruptionMode !== 'mixWithOthers') fakeAudio.focusHeld = true;
      setPlaying(this, true);
    },
    pause() {
      setPlaying(this, false);
    },
    remove() {
      this.playing = false;
      this.removed = true;
      this.listeners.clear();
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
