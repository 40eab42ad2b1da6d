// react-native-volume-manager as its Android module (VolumeManagerModule) behaves: streams
// remember their levels, the ringer remembers its mode. A level change the phone refuses
// (`refuseStreams`) is dropped in silence, as the native setVolume catches the
// SecurityException and resolves anyway; a ringer change it refuses rejects, as the native
// setRingerMode passes AudioManager's exception on. Android refuses, with "Not allowed to
// change Do Not Disturb state", a ringer change into or out of silent mode (silent is
// do-not-disturb since Android 7) by an app without do-not-disturb access. Reads always
// answer on Android; `fail.<method>` stands for a module that is not linked, whose calls
// reject.
type Stream = 'music' | 'alarm' | 'ring' | 'notification' | 'system' | 'call';

export const fakeVolume = {
  levels: {} as Record<Stream, number>,
  ringerMode: 2 as 0 | 1 | 2 | undefined,
  dndAccess: true as boolean | undefined,
  /** How often the do-not-disturb access page was opened. */
  dndPagesOpened: 0,
  refuseStreams: new Set<Stream>(),
  refuseRinger: false,
  uiShown: 0,
  fail: {} as Partial<Record<string, Error>>,
  reset() {
    this.levels = { music: 0.5, alarm: 0.5, ring: 0.5, notification: 0.5, system: 0.5, call: 0.5 };
    this.ringerMode = 2;
    this.dndAccess = true;
    this.dndPagesOpened = 0;
    this.refuseStreams = new Set();
    this.refuseRinger = false;
    this.uiShown = 0;
    this.fail = {};
  },
};
fakeVolume.reset();

function guard(name: string) {
  const error = fakeVolume.fail[name];
  if (error) throw error;
}

jest.doMock('react-native-volume-manager', () => {
  const RINGER_MODE = { silent: 0, vibrate: 1, normal: 2 } as const;
  const api = {
    // The native reading takes no stream: it gives every stream, with music also as `volume`.
    getVolume: jest.fn(async () => {
      guard('getVolume');
      return { volume: fakeVolume.levels.music, ...fakeVolume.levels };
    }),
    setVolume: jest.fn(async (value: number, config: { type?: Stream; showUI?: boolean } = {}) => {
      guard('setVolume');
      const type = config.type ?? 'music';
      if (config.showUI) fakeVolume.uiShown += 1;
      if (fakeVolume.refuseStreams.has(type)) return;
      fakeVolume.levels[type] = value;
    }),
    showNativeVolumeUI: jest.fn(async () => {}),
    getRingerMode: jest.fn(async () => {
      guard('getRingerMode');
      return fakeVolume.ringerMode;
    }),
    setRingerMode: jest.fn(async (mode: 0 | 1 | 2) => {
      guard('setRingerMode');
      const togglesSilent = (fakeVolume.ringerMode === 0) !== (mode === 0);
      if (fakeVolume.refuseRinger || (togglesSilent && fakeVolume.dndAccess !== true)) {
        throw new Error('SecurityException: Not allowed to change Do Not Disturb state');
      }
      fakeVolume.ringerMode = mode;
      return mode;
    }),
    checkDndAccess: jest.fn(async () => {
      guard('checkDndAccess');
      return fakeVolume.dndAccess;
    }),
    // True when it opened the access page (access not held yet), false when access is held.
    requestDndAccess: jest.fn(async () => {
      guard('requestDndAccess');
      if (fakeVolume.dndAccess) return false;
      fakeVolume.dndPagesOpened += 1;
      return true;
    }),
    addVolumeListener: jest.fn(() => ({ remove: jest.fn() })),
    enable: jest.fn(async () => {}),
    setActive: jest.fn(async () => {}),
    setCategory: jest.fn(async () => {}),
    setMode: jest.fn(async () => {}),
    enableInSilenceMode: jest.fn(async () => {}),
  };
  return { __esModule: true, ...api, VolumeManager: api, RINGER_MODE, default: api };
});
