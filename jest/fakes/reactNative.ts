// The parts of React Native that talk to the phone: system dialogs, vibration, opening
// other apps, the app coming to the front and the hardware back button. Each keeps
// what the phone would show or do, so tests can read it and act on it.
import * as ReactNative from 'react-native';

export interface Dialog {
  title: string;
  message?: string;
  buttons: { text?: string; style?: string; onPress?: () => void }[];
}

export const fakeAlert = {
  dialogs: [] as Dialog[],
  last(): Dialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  },
  titles(): string[] {
    return this.dialogs.map((d) => d.title);
  },
  /** Presses a button of the newest dialog that has it, as the person would. */
  press(text: string) {
    for (let i = this.dialogs.length - 1; i >= 0; i--) {
      const button = this.dialogs[i].buttons.find((b) => b.text === text);
      if (button) {
        this.dialogs.splice(i, 1);
        button.onPress?.();
        return;
      }
    }
    throw new Error(`no dialog has a button "${text}"; open: ${JSON.stringify(this.titles())}`);
  },
  reset() {
    this.dialogs = [];
  },
};

export const fakeVibration = {
  pattern: null as number[] | number | null,
  repeat: false,
  history: [] as { pattern: number[] | number; repeat: boolean }[],
  get vibrating() {
    return this.pattern !== null;
  },
  reset() {
    this.pattern = null;
    this.repeat = false;
    this.history = [];
  },
};

// Linking.openURL as React Native's IntentModule does it on Android: an ACTION_VIEW intent,
// rejected ("Could not open URL ...") when no installed app takes the address's scheme.
export const fakeLinking = {
  opened: [] as string[],
  settingsOpened: 0,
  failOpen: null as Error | null,
  failSettings: null as Error | null,
  /** Schemes no app on this phone takes, e.g. "google.navigation" without Google Maps. */
  unhandledSchemes: new Set<string>(),
  reset() {
    this.opened = [];
    this.settingsOpened = 0;
    this.failOpen = null;
    this.failSettings = null;
    this.unhandledSchemes = new Set();
  },
};

type AppStateListener = (state: string) => void;
export const fakeAppState = {
  current: 'active',
  listeners: new Set<AppStateListener>(),
  /** The person leaves the app, then comes back to it. */
  bringToFront() {
    this.set('background');
    this.set('active');
  },
  set(state: string) {
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  },
  reset() {
    this.current = 'active';
    this.listeners = new Set();
  },
};

type BackListener = () => boolean | null | undefined;
export const fakeBackHandler = {
  listeners: [] as BackListener[],
  exited: 0,
  /** The hardware back button: true when a screen caught it. */
  press(): boolean {
    for (let i = this.listeners.length - 1; i >= 0; i--) {
      if (this.listeners[i]()) return true;
    }
    return false;
  },
  reset() {
    this.listeners = [];
    this.exited = 0;
  },
};

/**
 * Puts the fakes in place of the phone-facing parts of `rn`: the React Native the tests
 * import, or one loaded afresh for a restarted process.
 */
export function installReactNativeFakes(rn: typeof ReactNative = ReactNative) {
  const { Alert, AppState, BackHandler, Linking, Vibration } = rn;
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    fakeAlert.dialogs.push({
      title,
      message,
      buttons: (buttons ?? [{ text: 'OK' }]).map((b) => ({
        text: b.text,
        style: b.style,
        onPress: b.onPress,
      })),
    });
  });
  jest.spyOn(Vibration, 'vibrate').mockImplementation((pattern = 400, repeat = false) => {
    fakeVibration.pattern = pattern as number[] | number;
    fakeVibration.repeat = !!repeat;
    fakeVibration.history.push({ pattern: pattern as number[] | number, repeat: !!repeat });
  });
  jest.spyOn(Vibration, 'cancel').mockImplementation(() => {
    fakeVibration.pattern = null;
    fakeVibration.repeat = false;
  });
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
    if (fakeLinking.failOpen) throw fakeLinking.failOpen;
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    if (fakeLinking.unhandledSchemes.has(scheme)) {
      throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
    }
    fakeLinking.opened.push(url);
  });
  jest.spyOn(Linking, 'openSettings').mockImplementation(async () => {
    if (fakeLinking.failSettings) throw fakeLinking.failSettings;
    fakeLinking.settingsOpened += 1;
  });
  Object.defineProperty(AppState, 'currentState', {
    configurable: true,
    get: () => fakeAppState.current,
  });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type === 'change') fakeAppState.listeners.add(listener as AppStateListener);
    return { remove: () => fakeAppState.listeners.delete(listener as AppStateListener) } as never;
  });
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_type, listener) => {
    fakeBackHandler.listeners.push(listener);
    return {
      remove: () => {
        fakeBackHandler.listeners = fakeBackHandler.listeners.filter((l) => l !== listener);
      },
    };
  });
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {
    fakeBackHandler.exited += 1;
  });
}
