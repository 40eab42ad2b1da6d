/*
 * Runs the phone registry against fakes of the native modules. A test puts the fakes into some
 * state, calls a row's check or request, and compares the status and, for requests, how many
 * prompts or pages were opened. The fakes are shared module state, so the expected counts hold
 * only when each test starts with them back at their defaults. The last blocks cover isBlocking
 * and the two functions that combine all rows.
 */
import * as Location from 'expo-location';

import { fakeDevice } from '@/jest/fakes/device';
import { fakeFullScreenIntent } from '@/jest/fakes/fullScreenIntent';
import { fakeIntentLauncher } from '@/jest/fakes/intentLauncher';
import { fakeLocation } from '@/jest/fakes/location';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { fakeVolume } from '@/jest/fakes/volume';
import {
  anyCriticalMissing,
  checkAllPermissions,
  isBlocking,
  PERMISSIONS,
  type PermissionId,
  type PermissionStatus,
} from '@/services/permissions/permissions';

/**
 * The `!` holds while the table has a row for each PermissionId; without the row, the test would
 * stop with a TypeError at the call to check or request.
 */
const entry = (id: PermissionId) => PERMISSIONS.find((p) => p.id === id)!;

/** A phone on which the person has allowed everything. */
function allGranted() {
  // Battery is the one critical row set here: the other three already read 'granted' from the
  // fakes' defaults, as the empty arrange steps in the check table show.
  fakeNotifee.batteryOptimizationEnabled = false;
}

it('lists the permissions in order with their texts and criticality', () => {
  // Written out instead of compared with PERMISSION_TEXTS, so that a changed title, order or
  // criticality fails here and has to be confirmed by hand.
  expect(PERMISSIONS.map((p) => [p.id, p.title, p.critical])).toEqual([
    ['notifications', 'Beskeder', true],
    ['location-foreground', 'Position (mens appen er åben)', true],
    ['location-background', 'Position (altid)', true],
    ['exact-alarm', 'Præcise alarmer', false],
    ['full-screen', 'Alarm på låseskærmen', false],
    ['dnd', 'Forstyr ikke (DND)', false],
    ['battery', 'Slå batterioptimering fra', true],
  ]);
  expect(PERMISSIONS.map((p) => p.why)).toEqual([
    'Vi sender en besked når timeren snart udløber, så du kan tjekke ind i tide. Uden tilladelse får du ingen advarsel.',
    'Hjælpere skal vide hvor du er, for at finde dig hurtigt hvis alarmen går.',
    'Hjælpere skal kunne finde dig, selv om din skærm er slukket og appen er i baggrunden. Vælg "Tillad altid" i indstillingerne.',
    'Advarslen ved 80% af timeren skal udløses præcis til tiden. Uden denne tilladelse kan advarslen blive forsinket op til en time af Androids strømsparefunktion.',
    'Når alarmen går, skal Lumivo kunne vise sig over låseskærmen og tænde skærmen. Uden tilladelse viser telefonen kun en lille besked, som let overses. Giv tilladelsen på den side, der åbnes.',
    'Alarmen skal lyde højt — også når telefonen er sat på "Forstyr ikke". Uden tilladelse kan alarmen blive dæmpet eller helt blokeret af telefonen.',
    'Android stopper apps for at spare batteri. Hvis Lumivo stoppes mens timeren kører, kan alarmen ikke fyre. Tilføj appen til listen "Ikke optimeret".',
  ]);
});

describe('check', () => {
  // Notifications and location go through grantedOrDenied, which turns 'undetermined' into
  // 'denied'. Exact-alarm, dnd and battery are wrapped in unknownOnFailure, so an Error in the
  // fake gives 'unknown'. Battery reads inverted: optimisation enabled means 'denied'. An
  // undefined dnd answer does not throw; it is merely falsy, hence 'denied' and not 'unknown'.
  it.each<[PermissionId, string, () => void, PermissionStatus]>([
    ['notifications', 'granted', () => {}, 'granted'],
    ['notifications', 'refused', () => (fakeNotifications.permission = 'denied'), 'denied'],
    [
      'notifications',
      'never asked',
      () => (fakeNotifications.permission = 'undetermined'),
      'denied',
    ],
    ['location-foreground', 'granted', () => {}, 'granted'],
    [
      'location-foreground',
      'never asked',
      () => (fakeLocation.foreground = 'undetermined'),
      'denied',
    ],
    ['location-background', 'granted', () => {}, 'granted'],
    ['location-background', 'refused', () => (fakeLocation.background = 'denied'), 'denied'],
    ['exact-alarm', 'allowed (1)', () => (fakeNotifee.alarmSetting = 1), 'granted'],
    ['exact-alarm', 'off (0)', () => (fakeNotifee.alarmSetting = 0), 'denied'],
    ['exact-alarm', 'not supported (-1)', () => (fakeNotifee.alarmSetting = -1), 'not_applicable'],
    ['exact-alarm', 'unreadable', () => (fakeNotifee.failSettings = new Error('x')), 'unknown'],
    ['dnd', 'held', () => (fakeVolume.dndAccess = true), 'granted'],
    ['dnd', 'not held', () => (fakeVolume.dndAccess = false), 'denied'],
    ['dnd', 'not answered', () => (fakeVolume.dndAccess = undefined), 'denied'],
    ['dnd', 'unreadable', () => (fakeVolume.fail.checkDndAccess = new Error('x')), 'unknown'],
    ['battery', 'optimised', () => (fakeNotifee.batteryOptimizationEnabled = true), 'denied'],
    ['battery', 'not optimised', () => (fakeNotifee.batteryOptimizationEnabled = false), 'granted'],
    ['battery', 'unreadable', () => (fakeNotifee.failBatteryCheck = new Error('x')), 'unknown'],
  ])('%s %s gives %s', async (id, _case, arrange, expected) => {
    arrange();
    await expect(entry(id).check()).resolves.toBe(expected);
  });

  // These three rows call their library without unknownOnFailure, so the rejection must reach the
  // caller instead of turning into a status. The location mocks reject a single call, which the
  // one check below uses up.
  it.each<[PermissionId, () => void]>([
    ['notifications', () => (fakeNotifications.failPermission = new Error('module missing'))],
    [
      'location-foreground',
      () =>
        jest
          .mocked(Location.getForegroundPermissionsAsync)
          .mockRejectedValueOnce(new Error('module missing')),
    ],
    [
      'location-background',
      () =>
        jest
          .mocked(Location.getBackgroundPermissionsAsync)
          .mockRejectedValueOnce(new Error('module missing')),
    ],
  ])('%s passes a failing check on', async (id, arrange) => {
    arrange();
    await expect(entry(id).check()).rejects.toThrow('module missing');
  });
});

describe('the full-screen row', () => {
  it('needs nothing before Android 14, and from 14 on reads the setting and leads to its page', async () => {
    // 33 is just below the level at which the setting is read, so check returns before asking
    // canUseFullScreenIntent; 34 is the first level where the fake's answer counts.
    fakeDevice.apiLevel = 33;
    await expect(entry('full-screen').check()).resolves.toBe('not_applicable');

    fakeDevice.apiLevel = 34;
    await expect(entry('full-screen').check()).resolves.toBe('granted');
    fakeFullScreenIntent.allowed = false;
    await expect(entry('full-screen').check()).resolves.toBe('denied');

    // Opening the page says nothing about the choice made there, so the request reads 'unknown'
    // even though the check just before it read 'denied'.
    await expect(entry('full-screen').request()).resolves.toBe('unknown');
    expect(fakeIntentLauncher.started).toEqual([
      {
        action: 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT',
        params: { data: 'package:dk.lumivo.app' },
      },
    ]);
    // openSettingsPage swallows the error, so a phone without this page gives the same status as
    // one where it opened.
    fakeIntentLauncher.fail = new Error('no such page');
    await expect(entry('full-screen').request()).resolves.toBe('unknown');
  });
});

describe('request', () => {
  // The last number is how often the person was prompted.
  it.each<[string, () => void, PermissionStatus, number]>([
    ['granted when asked', () => (fakeNotifications.answer = 'granted'), 'granted', 1],
    ['refused when asked', () => (fakeNotifications.answer = 'denied'), 'denied', 1],
  ])('notifications %s gives %s', async (_case, arrange, expected, asked) => {
    // Set to unasked first, so the status can come only from the answer to the prompt.
    fakeNotifications.permission = 'undetermined';
    arrange();
    await expect(entry('notifications').request()).resolves.toBe(expected);
    expect(fakeNotifications.asked).toBe(asked);
  });

  it.each<['granted' | 'denied', PermissionStatus]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('location-foreground answered %s gives %s', async (answer, expected) => {
    fakeLocation.foreground = 'undetermined';
    fakeLocation.answerForeground = answer;
    await expect(entry('location-foreground').request()).resolves.toBe(expected);
    expect(fakeLocation.foregroundRequests).toBe(1);
  });

  // The pair counts foreground and background prompts, in that order. With foreground 'denied' and
  // then answered 'granted', the new answer replaces the old one and the background prompt
  // follows: [1, 1]. Refused again, the request returns 'denied' before reaching it: [1, 0].
  it.each<[string, Partial<typeof fakeLocation>, PermissionStatus, [number, number]]>([
    [
      'foreground already granted, background allowed',
      { foreground: 'granted', background: 'undetermined', answerBackground: 'granted' },
      'granted',
      [0, 1],
    ],
    [
      'foreground already granted, background refused',
      { foreground: 'granted', background: 'undetermined', answerBackground: 'denied' },
      'denied',
      [0, 1],
    ],
    [
      'foreground refused, then granted when asked first',
      {
        foreground: 'denied',
        answerForeground: 'granted',
        background: 'undetermined',
        answerBackground: 'granted',
      },
      'granted',
      [1, 1],
    ],
    [
      'foreground refused again: the background one is never asked',
      { foreground: 'denied', answerForeground: 'denied', background: 'undetermined' },
      'denied',
      [1, 0],
    ],
  ])('location-background with %s gives %s', async (_case, phone, expected, requests) => {
    // Copies just the listed fields onto the shared fake; the others keep their defaults.
    Object.assign(fakeLocation, phone);
    await expect(entry('location-background').request()).resolves.toBe(expected);
    expect([fakeLocation.foregroundRequests, fakeLocation.backgroundRequests]).toEqual(requests);
  });

  // The second column is the name under which the fake records an opened page, and also the key
  // that makes that page fail.
  it.each<[PermissionId, string]>([
    ['exact-alarm', 'alarm-permission-settings'],
    ['battery', 'battery-optimization-settings'],
  ])('%s opens its settings page and reads unknown, also when the page fails', async (id, page) => {
    await expect(entry(id).request()).resolves.toBe('unknown');
    // Compared before the second request, so the list holds the first opening alone.
    expect(fakeNotifee.opened).toEqual([page]);
    fakeNotifee.failOpen[page] = new Error('no such activity');
    await expect(entry(id).request()).resolves.toBe('unknown');
  });

  // The last number counts access pages opened. With access held, requestDndAccess opens nothing
  // and a fresh check supplies 'granted'. When a page opens, the result is 'unknown' without a
  // further check. A throw is caught by unknownOnFailure.
  it.each<[string, () => void, PermissionStatus, number]>([
    ['already held', () => (fakeVolume.dndAccess = true), 'granted', 0],
    // Only the access page opened: what the person chooses there shows at the next check.
    ['not held yet', () => (fakeVolume.dndAccess = false), 'unknown', 1],
    ['failing', () => (fakeVolume.fail.requestDndAccess = new Error('x')), 'unknown', 0],
  ])('dnd access %s gives %s', async (_case, arrange, expected, pagesOpened) => {
    arrange();
    await expect(entry('dnd').request()).resolves.toBe(expected);
    expect(fakeVolume.dndPagesOpened).toBe(pagesOpened);
  });
});

// Covers all four statuses, so a change that makes 'unknown' or 'not_applicable' block shows up
// here.
it.each<[PermissionStatus, boolean]>([
  ['granted', false],
  ['denied', true],
  ['unknown', false],
  ['not_applicable', false],
])('isBlocking(%s) is %s', (status, expected) => {
  expect(isBlocking(status)).toBe(expected);
});

describe('checkAllPermissions and anyCriticalMissing', () => {
  it('maps every id to its status', async () => {
    allGranted();
    fakeNotifee.alarmSetting = -1;
    fakeVolume.dndAccess = false;
    // Full-screen is not arranged above; it reads 'not_applicable' because the fake device starts
    // below API level 34.
    await expect(checkAllPermissions()).resolves.toEqual({
      notifications: 'granted',
      'location-foreground': 'granted',
      'location-background': 'granted',
      'exact-alarm': 'not_applicable',
      'full-screen': 'not_applicable',
      dnd: 'denied',
      battery: 'granted',
    });
  });

  // A row counts when it is both critical and 'denied'. Dnd and exact alarms are denied but not
  // critical, and a failing battery check is critical but 'unknown', so all three give false.
  // Background location never asked is folded into 'denied' and gives true.
  it.each<[string, () => void, boolean]>([
    ['everything granted', () => {}, false],
    ['only dnd access refused', () => (fakeVolume.dndAccess = false), false],
    ['exact alarms off', () => (fakeNotifee.alarmSetting = 0), false],
    ['the battery check failing', () => (fakeNotifee.failBatteryCheck = new Error('x')), false],
    ['battery optimisation on', () => (fakeNotifee.batteryOptimizationEnabled = true), true],
    ['notifications refused', () => (fakeNotifications.permission = 'denied'), true],
    ['background location never asked', () => (fakeLocation.background = 'undetermined'), true],
  ])('with %s, critical missing is %s', async (_case, arrange, expected) => {
    // Must come before arrange: run after it, this would undo the case that turns battery
    // optimisation on.
    allGranted();
    arrange();
    await expect(anyCriticalMissing()).resolves.toBe(expected);
  });

  // A failed notifications check yields neither a partial map nor a false "nothing missing";
  // callers have to handle the rejection.
  it('fail when a check fails', async () => {
    fakeNotifications.failPermission = new Error('module missing');
    await expect(checkAllPermissions()).rejects.toThrow('module missing');
    await expect(anyCriticalMissing()).rejects.toThrow('module missing');
  });
});
