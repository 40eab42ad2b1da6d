// expo-battery: a battery whose level tests move with `fakeBattery.setLevel`, which
// tells every listener. `initialRead` can be held back to answer late.
type Listener = (event: { batteryLevel: number }) => void;

export const fakeBattery = {
  level: 0.8,
  listeners: new Set<Listener>(),
  failRead: null as Error | null,
  /** When set, getBatteryLevelAsync waits until `releaseRead()` is called. */
  holdRead: false,
  pendingReads: [] as (() => void)[],
  setLevel(level: number) {
    this.level = level;
    for (const l of [...this.listeners]) l({ batteryLevel: level });
  },
  releaseReads() {
    const reads = this.pendingReads;
    this.pendingReads = [];
    reads.forEach((r) => r());
  },
  reset() {
    this.level = 0.8;
    this.listeners = new Set();
    this.failRead = null;
    this.holdRead = false;
    this.pendingReads = [];
  },
};

jest.doMock('expo-battery', () => ({
  getBatteryLevelAsync: jest.fn(async () => {
    if (fakeBattery.holdRead) await new Promise<void>((r) => fakeBattery.pendingReads.push(r));
    if (fakeBattery.failRead) throw fakeBattery.failRead;
    return fakeBattery.level;
  }),
  addBatteryLevelListener: jest.fn((listener: Listener) => {
    fakeBattery.listeners.add(listener);
    return { remove: () => fakeBattery.listeners.delete(listener) };
  }),
  isBatteryOptimizationEnabledAsync: jest.fn(async () => false),
  isAvailableAsync: jest.fn(async () => true),
}));
