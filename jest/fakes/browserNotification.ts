// The browser's Notification API, as the web build uses it: a permission that starts
// unanswered ("default"), requestPermission() that asks only while unanswered and resolves to
// the answer (a refusal is not an error), and notifications that can be closed and clicked.
type BrowserPermission = 'default' | 'granted' | 'denied';

export interface ShownNotification {
  title: string;
  options: NotificationOptions;
  closed: boolean;
  onclick: ((event: Event) => void) | null;
}

export const fakeBrowserNotification = {
  permission: 'granted' as BrowserPermission,
  /** What the person answers when asked. */
  answer: 'granted' as BrowserPermission,
  asked: 0,
  shown: [] as ShownNotification[],
  reset() {
    this.permission = 'granted';
    this.answer = 'granted';
    this.asked = 0;
    this.shown = [];
  },
};

class FakeNotification {
  static get permission(): BrowserPermission {
    return fakeBrowserNotification.permission;
  }

  static async requestPermission(): Promise<BrowserPermission> {
    if (fakeBrowserNotification.permission === 'default') {
      fakeBrowserNotification.asked += 1;
      fakeBrowserNotification.permission = fakeBrowserNotification.answer;
    }
    return fakeBrowserNotification.permission;
  }

  private readonly record: ShownNotification;

  constructor(title: string, options: NotificationOptions = {}) {
    // A page without the permission gets a notification that never shows.
    this.record = {
      title,
      options,
      closed: fakeBrowserNotification.permission !== 'granted',
      onclick: null,
    };
    if (!this.record.closed) fakeBrowserNotification.shown.push(this.record);
  }

  set onclick(handler: ((event: Event) => void) | null) {
    this.record.onclick = handler;
  }

  get onclick() {
    return this.record.onclick;
  }

  close(): void {
    this.record.closed = true;
  }
}

Object.assign(globalThis, { Notification: FakeNotification });
