// react-native-volume-manager: a phone whose streams remember their levels and whose
// ringer remembers its mode. Set `fail.<method>` to make that call reject.
type Stream = 'music' | 'alarm' | 'ring' | 'notification' | 'system' | 'call';

export const fakeVolume = {
  levels: {} as Record<Stream, number>,
  ringerMode: 2 as 0 | 1 | 2 | undefined,
  dndAccess: true as boolean | undefined,
  uiShown: 0,
  fail: {} as Partial<Record<string, Error>>,
  reset() {
    this.levels = { music: 0.5, alarm: 0.5, ring: 0.5, notification: 0.5, system: 0.5, call: 0.5 };
    this.ringerMode = 2;
    this.dndAccess = true;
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
    getVolume: jest.fn(async (type: Stream = 'music') => {
      guard('getVolume');
      return { volume: fakeVolume.levels[type], type };
    }),
    setVolume: jest.fn(async (value: number, config: { type?: Stream; showUI?: boolean } = {}) => {
      guard('setVolume');
      if (config.type === 'alarm') guard('setVolume:alarm');
      if ((config.type ?? 'music') === 'music') guard('setVolume:music');
      if (config.showUI) fakeVolume.uiShown += 1;
      fakeVolume.levels[config.type ?? 'music'] = value;
    }),
    showNativeVolumeUI: jest.fn(async () => {}),
    getRingerMode: jest.fn(async () => {
      guard('getRingerMode');
      return fakeVolume.ringerMode;
    }),
    setRingerMode: jest.fn(async (mode: 0 | 1 | 2) => {
      guard('setRingerMode');
      fakeVolume.ringerMode = mode;
      return mode;
    }),
    checkDndAccess: jest.fn(async () => {
      guard('checkDndAccess');
      return fakeVolume.dndAccess;
    }),
    requestDndAccess: jest.fn(async () => {
      guard('requestDndAccess');
      return fakeVolume.dndAccess;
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
