/*
 * Checks the browser registry, first against the phone's rows and then against fakes of the
 * browser's notification permission and of location. Both registries are loaded side by side, so a
 * row that differs between them fails here. The remaining tests set the fakes, then follow the
 * statuses and the number of prompts.
 */
import { fakeLocation } from '@/jest/fakes/location';
import { fakeBrowserNotification } from '@/jest/fakes/browserNotification';
import * as native from '@/services/permissions/permissions';
import * as web from '@/services/permissions/permissions.web';

/**
 * Drops check and request: they are different function objects in the two registries and would
 * make equal rows compare as unequal.
 */
const rows = (entries: typeof native.PERMISSIONS) =>
  entries.map(({ id, title, why, critical }) => ({ id, title, why, critical }));

describe('the web permission registry', () => {
  it('shows the same rows as the phone, in the same order', () => {
    expect(rows(web.PERMISSIONS)).toEqual(rows(native.PERMISSIONS));
  });

  it('reports what a browser does not have as not applicable, without asking anyone', async () => {
    const statuses = await web.checkAllPermissions();
    expect(statuses).toEqual({
      notifications: 'granted',
      'location-foreground': 'granted',
      'location-background': 'not_applicable',
      'exact-alarm': 'not_applicable',
      'full-screen': 'not_applicable',
      dnd: 'not_applicable',
      battery: 'not_applicable',
    });
    // The request is tried as well as the check, since it too must resolve without reaching the
    // location library.
    const background = web.PERMISSIONS.find((entry) => entry.id === 'location-background')!;
    await expect(background.request()).resolves.toBe('not_applicable');
    expect(fakeLocation.backgroundRequests).toBe(0);
  });

  // 'default' is the browser's word for not asked yet, 'undetermined' is expo's; both end as
  // 'denied'. Background location and battery are critical too but 'not_applicable', so two grants
  // are enough for false.
  it.each([
    ['notifications refused', 'denied', 'granted', true],
    ['position refused', 'granted', 'denied', true],
    ['never asked', 'default', 'undetermined', true],
    ['both granted', 'granted', 'granted', false],
  ] as const)('follows the browser: %s', async (_case, notifications, location, missing) => {
    fakeBrowserNotification.permission = notifications;
    fakeLocation.foreground = location;
    await expect(web.anyCriticalMissing()).resolves.toBe(missing);
  });

  it('asks the browser for notifications and maps its answer', async () => {
    fakeBrowserNotification.permission = 'default';
    fakeBrowserNotification.answer = 'granted';
    const entry = web.PERMISSIONS.find((e) => e.id === 'notifications')!;
    await expect(entry.check()).resolves.toBe('denied');
    await expect(entry.request()).resolves.toBe('granted');
    await expect(entry.check()).resolves.toBe('granted');
    expect(fakeBrowserNotification.asked).toBe(1);
  });

  it('takes a refusal in the browser as denied, and does not ask again', async () => {
    fakeBrowserNotification.permission = 'default';
    fakeBrowserNotification.answer = 'denied';
    const entry = web.PERMISSIONS.find((e) => e.id === 'notifications')!;
    await expect(entry.request()).resolves.toBe('denied');
    await expect(entry.request()).resolves.toBe('denied');
    // Two requests but one prompt: the second is answered from the refusal already given.
    expect(fakeBrowserNotification.asked).toBe(1);
  });
});
