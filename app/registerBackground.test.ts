/*
 * Checks that merely loading the background module puts the phone's handlers in place on the
 * fakes. The notification handler is seen to be null first, so finding it afterwards is owed to
 * that load.
 */
import { fakeLocation } from '@/jest/fakes/location';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeNotifications } from '@/jest/fakes/notifications';

describe('loading the background hooks', () => {
  it('installs the notification handler and listener, the service runner and handler, and the location task', () => {
    expect(fakeNotifications.handler).toBeNull();
    jest.isolateModules(() => {
      require('@/app/registerBackground');
    });

    expect(fakeNotifications.handler).not.toBeNull();
    expect(fakeNotifications.receivedListeners.size).toBe(1);
    expect(fakeNotifee.runner).not.toBeNull();
    expect(fakeNotifee.backgroundHandler).not.toBeNull();
    expect(fakeLocation.tasks.has('lumivo-background-location')).toBe(true);
  });
});
