/*
 * Checks the browser's alarm notification against a fake Notification class that records what was
 * shown and closed. Presenting goes through a tag built from the incident id, and clearing closes
 * what earlier calls left open.
 */
import { fakeBrowserNotification } from '@/jest/fakes/browserNotification';
import {
  ALERT_NOTIFICATION_TEXTS,
  clearAlarmNotifications,
  presentAlertNotification,
} from '@/services/lockScreen/lockScreen.web';

const ALERT = {
  incidentId: 'inc-1',
  sessionId: 's-1',
  userAlias: 'pilot-user',
  distanceKm: 0.3,
  lat: 55.6,
  lng: 12.5,
  committedCount: 0,
  isCommitted: false,
  incidentCapacityReached: false,
};

describe('the alarm notification in a browser', () => {
  it('stays until clicked while the tab is hidden, names nobody, and is closed at the end', async () => {
    await presentAlertNotification(ALERT);
    // The second call closes the first notification under the same tag before making its own, so
    // two are recorded but one stays open.
    await presentAlertNotification(ALERT);
    const open = fakeBrowserNotification.shown.filter((n) => !n.closed);
    expect(open).toHaveLength(1);
    expect(open[0]).toMatchObject({
      title: ALERT_NOTIFICATION_TEXTS.title,
      options: {
        body: ALERT_NOTIFICATION_TEXTS.body,
        tag: 'alert:inc-1',
        requireInteraction: true,
      },
    });
    // The alert carries an alias, yet the text and tag hold none of it.
    expect(JSON.stringify(open[0].options)).not.toContain('pilot-user');

    await clearAlarmNotifications();
    expect(fakeBrowserNotification.shown.every((n) => n.closed)).toBe(true);
  });

  it('shows nothing without the browser permission', async () => {
    fakeBrowserNotification.permission = 'denied';
    await presentAlertNotification(ALERT);
    expect(fakeBrowserNotification.shown).toEqual([]);
  });
});
