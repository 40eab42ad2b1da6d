// expo-location and expo-task-manager: permissions that answer as set, a current
// position, background updates that remember whether they run and with which options,
// and `deliver` which wakes the registered task with a batch, as the phone does.
type Status = 'granted' | 'denied' | 'undetermined';
interface Executor {
  (body: { data: unknown; error: unknown; executionInfo: unknown }): Promise<unknown>;
}

export const fakeLocation = {
  foreground: 'granted' as Status,
  background: 'granted' as Status,
  /** What the person answers when asked; undefined leaves the status as it is. */
  answerForeground: undefined as Status | undefined,
  answerBackground: undefined as Status | undefined,
  foregroundRequests: 0,
  backgroundRequests: 0,
  position: { latitude: 55.6761, longitude: 12.5683 },
  failPosition: null as Error | null,
  updates: new Map<string, Record<string, unknown>>(),
  startCount: 0,
  failStart: null as Error | null,
  /** When set, stopLocationUpdatesAsync fails and the updates keep running. */
  failStop: null as Error | null,
  /** When set, startLocationUpdatesAsync waits until `releaseStarts()` is called. */
  holdStart: false,
  pendingStarts: [] as (() => void)[],
  watchers: new Set<(location: unknown) => void>(),
  tasks: new Map<string, Executor>(),
  releaseStarts() {
    const starts = this.pendingStarts;
    this.pendingStarts = [];
    starts.forEach((s) => s());
  },
  /** Wakes a task with a batch of positions (or an error) and waits for it to finish. */
  async deliver(
    taskName: string,
    batch: { lat: number; lng: number }[] | { error: unknown },
  ): Promise<void> {
    const task = this.tasks.get(taskName);
    if (!task) throw new Error(`no task defined under ${taskName}`);
    if ('error' in batch) {
      await task({ data: null, error: batch.error, executionInfo: { eventId: 'e', taskName } });
      return;
    }
    const locations = batch.map(({ lat, lng }, i) => ({
      coords: { latitude: lat, longitude: lng, accuracy: 10, altitude: 0, heading: 0, speed: 0 },
      timestamp: Date.now() + i,
    }));
    await task({ data: { locations }, error: null, executionInfo: { eventId: 'e', taskName } });
  },
  /** Sends a position to every foreground watcher. */
  move(lat: number, lng: number) {
    this.position = { latitude: lat, longitude: lng };
    for (const w of [...this.watchers])
      w({ coords: { latitude: lat, longitude: lng }, timestamp: Date.now() });
  },
  reset() {
    this.foreground = 'granted';
    this.background = 'granted';
    this.answerForeground = undefined;
    this.answerBackground = undefined;
    this.foregroundRequests = 0;
    this.backgroundRequests = 0;
    this.position = { latitude: 55.6761, longitude: 12.5683 };
    this.failPosition = null;
    this.updates = new Map();
    this.startCount = 0;
    this.failStart = null;
    this.failStop = null;
    this.holdStart = false;
    this.pendingStarts = [];
    this.watchers = new Set();
    // Tasks are defined once at module load, like on the phone.
  },
};

function response(status: Status) {
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' };
}

jest.doMock('expo-location', () => ({
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  getForegroundPermissionsAsync: jest.fn(async () => response(fakeLocation.foreground)),
  requestForegroundPermissionsAsync: jest.fn(async () => {
    fakeLocation.foregroundRequests += 1;
    if (fakeLocation.answerForeground) fakeLocation.foreground = fakeLocation.answerForeground;
    return response(fakeLocation.foreground);
  }),
  getBackgroundPermissionsAsync: jest.fn(async () => response(fakeLocation.background)),
  requestBackgroundPermissionsAsync: jest.fn(async () => {
    fakeLocation.backgroundRequests += 1;
    if (fakeLocation.answerBackground) fakeLocation.background = fakeLocation.answerBackground;
    return response(fakeLocation.background);
  }),
  getCurrentPositionAsync: jest.fn(async () => {
    if (fakeLocation.failPosition) throw fakeLocation.failPosition;
    return { coords: { ...fakeLocation.position, accuracy: 10 }, timestamp: Date.now() };
  }),
  watchPositionAsync: jest.fn(async (_options: unknown, callback: (location: unknown) => void) => {
    fakeLocation.watchers.add(callback);
    return { remove: () => fakeLocation.watchers.delete(callback) };
  }),
  startLocationUpdatesAsync: jest.fn(async (taskName: string, options: Record<string, unknown>) => {
    if (fakeLocation.holdStart) await new Promise<void>((r) => fakeLocation.pendingStarts.push(r));
    if (fakeLocation.failStart) throw fakeLocation.failStart;
    fakeLocation.startCount += 1;
    fakeLocation.updates.set(taskName, options);
  }),
  stopLocationUpdatesAsync: jest.fn(async (taskName: string) => {
    if (fakeLocation.failStop) throw fakeLocation.failStop;
    fakeLocation.updates.delete(taskName);
  }),
  hasStartedLocationUpdatesAsync: jest.fn(async (taskName: string) =>
    fakeLocation.updates.has(taskName),
  ),
}));

jest.doMock('expo-task-manager', () => ({
  defineTask: jest.fn((name: string, executor: Executor) => {
    fakeLocation.tasks.set(name, executor);
  }),
  isTaskDefined: jest.fn((name: string) => fakeLocation.tasks.has(name)),
  isTaskRegisteredAsync: jest.fn(async (name: string) => fakeLocation.tasks.has(name)),
}));
