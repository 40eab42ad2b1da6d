// The phone's life cycle around the app, as React Native's Android host runs it. The other
// fakes keep the state of one library each; this one moves the app between the states the
// person and Android put it in, and says what of it goes on in each:
//
// - In front (resumed): everything runs.
// - Behind another app or the lock screen (paused): JavaTimerManager.onHostPause sets isPaused,
//   and its frame callback then fires no JS timer (doFrame returns while isPaused and not
//   isRunningTasks) unless a headless JS task is active (see headlessTasks.ts). Events from
//   native modules (a socket's message, a notification) still reach JS.
// - The activity destroyed while the process lives (the person swipes the app away from the
//   recent apps): ReactActivityDelegate.onDestroy → ReactDelegate.onHostDestroy → unloadApp →
//   reactSurface.stop(): the React tree unmounts and its effects clean up; module state,
//   services and their runners go on. expo-keep-awake's flag lived on the window and is gone,
//   and ExpoKeepAwakeManager throws for want of an activity until one exists again.
// - The process killed (a task killer, a crash, Android reclaiming memory): every JS timer,
//   connection and registration is gone, and so is the foreground service with its runner
//   (notifee's service is START_NOT_STICKY). What was scheduled with the system, stored data
//   and notifee's database remain. A restarted process loads the app's modules afresh.
//
// Timers held back while paused keep the time they had left when time passes; a phone in a
// pocket sleeps, and the monotonic clock JavaTimerManager schedules by stands still then.
import { fakeAudio } from './audio';
import { fakeBattery } from './battery';
import { fakeHeadlessTasks } from './headlessTasks';
import { fakeKeepAwake } from './keepAwake';
import { fakeNotifee } from './notifee';
import { fakeNotifications } from './notifications';
import { fakeAppState, fakeBackHandler, installReactNativeFakes } from './reactNative';
import { fakeSocketServer } from './socket';

type Activity = 'resumed' | 'paused' | 'destroyed';

// Loaded when first used, so the tests that never move the life cycle do not load it.
const act = ((callback: () => unknown) =>
  require('@testing-library/react-native').act(
    callback,
  )) as typeof import('@testing-library/react-native').act;

export const fakeLifecycle = {
  activity: 'resumed' as Activity,
  /** The rendered tree of the current activity, if any. */
  tree: null as null | { unmount(): void },

  /** JavaTimerManager fires JS timers now. */
  timersRun(): boolean {
    return this.activity === 'resumed' || fakeHeadlessTasks.hasActiveTasks();
  },

  /** The app's screens, as rendered for the activity now shown. */
  showing(tree: { unmount(): void }) {
    this.tree = tree;
    this.activity = 'resumed';
    fakeKeepAwake.noActivity = false;
  },

  /** Time passes on the phone: JS timers fire only where JavaTimerManager lets them. */
  async passTime(ms: number) {
    if (this.timersRun()) {
      await act(() => jest.advanceTimersByTimeAsync(ms));
      return;
    }
    jest.setSystemTime(Date.now() + ms);
    // What is not a timer (promise callbacks, native events) still runs.
    await act(() => jest.advanceTimersByTimeAsync(0));
  },

  /** The person leaves the app for another or locks the phone. */
  async toBackground() {
    if (this.activity === 'resumed') this.activity = 'paused';
    await act(async () => fakeAppState.set('background'));
  },

  /** The person comes back to the app: held-back timers run again. */
  async toFront() {
    this.activity = 'resumed';
    await act(async () => fakeAppState.set('active'));
  },

  /** The person swipes the app away from the recent apps while its services run. */
  async destroyActivity() {
    await this.toBackground();
    const tree = this.tree;
    this.tree = null;
    this.activity = 'destroyed';
    fakeKeepAwake.tags = new Set();
    fakeKeepAwake.noActivity = true;
    if (tree) act(() => tree.unmount());
  },

  /**
   * The process dies. Load the app afresh with `restart`, as the next start (the launcher, a
   * full-screen alarm, a headless task) would.
   */
  killProcess() {
    this.tree = null;
    this.activity = 'destroyed';
    jest.clearAllTimers();
    fakeNotifee.killProcess();
    fakeHeadlessTasks.reset();
    for (const socket of fakeSocketServer.open()) {
      // The server sees the transport close; the dead process hears nothing.
      socket.connected = false;
      socket.closed = true;
      socket.handlers.clear();
      socket.io.handlers.clear();
    }
    for (const player of fakeAudio.sounding()) player.remove();
    fakeKeepAwake.tags = new Set();
    fakeKeepAwake.noActivity = true;
    fakeAppState.listeners = new Set();
    fakeBackHandler.listeners = [];
    fakeBattery.listeners = new Set();
    fakeNotifications.killProcess();
  },

  /**
   * A new process: `load` requires the app's modules, each loaded afresh, with React Native's
   * phone-facing parts faked as before. What `load` returns is the new process's modules.
   */
  restart<T>(load: () => T): T {
    let loaded!: T;
    jest.isolateModules(() => {
      installReactNativeFakes(require('react-native'));
      loaded = load();
    });
    return loaded;
  },

  reset() {
    this.activity = 'resumed';
    this.tree = null;
    fakeHeadlessTasks.reset();
  },
};
