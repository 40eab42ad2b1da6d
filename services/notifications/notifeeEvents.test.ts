/*
 * Checks that notifee's background handler stays pending while a listener is still working, and
 * that a throwing listener does not cut the wait short. One listener finishes on command, another
 * throws at once, and the recorded order shows which ended first.
 */
import { EventType } from '@notifee/react-native';

import { fakeNotifee } from '@/jest/fakes/notifee';
import {
  installNotifeeEventHandlers,
  subscribeNotifeeEvents,
} from '@/services/notifications/notifeeEvents';

describe('notifee events', () => {
  it('hold the background task open until every listener has done its work, a failing one included', async () => {
    installNotifeeEventHandlers();
    let finish: () => void = () => {};
    const order: string[] = [];
    const stopSlow = subscribeNotifeeEvents(
      () =>
        new Promise<void>((resolve) => {
          finish = () => {
            order.push('slow done');
            resolve();
          };
        }),
    );
    const stopFailing = subscribeNotifeeEvents(() => {
      throw new Error('broken listener');
    });

    const task = fakeNotifee.backgroundHandler!({ type: EventType.DELIVERED, detail: {} });
    let settled = false;
    void task.then(() => {
      settled = true;
      order.push('task over');
    });
    // Two turns of the microtask queue let a handler that did not wait settle, which would make
    // the next check fail.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);

    finish();
    await task;
    expect(order).toEqual(['slow done', 'task over']);
    stopSlow();
    stopFailing();
  });
});
