// expo-battery as its Android module behaves: the level moves with `fakeBattery.setLevel`,
// and listeners hear of it only where Android broadcasts: when the level falls to the
// phone's low mark (ACTION_BATTERY_LOW, about 15%) and when it climbs back above its okay
// mark (ACTION_BATTERY_OKAY, 20%). Reads can be held back to answer late.
type Listener = (event: { batteryLevel: number }) => void;

export const SYSTEM_LOW_MARK = 0.15;
export const SYSTEM_OKAY_MARK = 0.2;

export const fakeBattery = {
  level: 0.8,
  /** The phone's own low state, between its two broadcasts. */
  systemLow: false,
  listeners: new Set<Listener>(),
  failRead: null as Error | null,
  /** When set, getBatteryLevelAsync waits until `releaseRead()` is called. */
  holdRead: false,
  pendingReads: [] as (() => void)[],
  setLevel(level: number) {
    this.level = level;
    const crossed = this.systemLow ? level > SYSTEM_OKAY_MARK : level <= SYSTEM_LOW_MARK;
    if (!crossed) return;
    this.systemLow = !this.systemLow;
    for (const l of [...this.listeners]) l({ batteryLevel: level });
  },
  releaseReads() {
    const reads = this.pendingReads;
    this.pendingReads = [];
    reads.forEach((r) => r());
  },
  reset() {
    this.level = 0.8;
    this.systemLow = false;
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
