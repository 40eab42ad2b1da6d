/*
 * Exercises the permissions screen on two levels: the pure functions that turn a status map into a
 * verdict, and the rendered screen inside a two-route stack. A rendered case arranges the fakes,
 * renders, then calls `after` so that the checks' promises settle under fake timers before
 * anything is asserted. The fakes play the phone's settings, so changing one after rendering shows
 * nothing until the screen checks again. Later cases drive such re-checks through the delay after
 * a request and through the app coming to the front.
 */
import notifee from '@notifee/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { subscribeLog, type LogLine } from '@/common/log';
import { navigationRef, type RootStackParamList } from '@/app/navigation';
import { fakeAudio } from '@/jest/fakes/audio';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { fakeAppState } from '@/jest/fakes/reactNative';
import { fakeVolume } from '@/jest/fakes/volume';
import { allFine, criticalMissing, Permissions } from '@/screens/start/Permissions';
import type { PermissionId, PermissionStatus } from '@/services/permissions/permissions';
import { getState, INITIAL_DATA, useAppStore } from '@/store/appStore';

/**
 * Has to match the screen's wording to the letter, since a string query compares the whole text.
 * The screen breaks this sentence over two source lines, which JSX joins with a single space.
 */
const WARNING =
  'Nogle påkrævede tilladelser mangler. Appen kan starte alligevel, men funktioner der kræver dem virker ikke pålideligt.';

const Stack = createNativeStackNavigator<RootStackParamList>();

function RoleSelectStandIn() {
  return <Text>Vælg din rolle</Text>;
}

/**
 * The screen takes no navigation prop, so the container carries the app's shared navigationRef,
 * through which a later case also reads the stack.
 */
function renderScreen() {
  return render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Permissions" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Permissions" component={Permissions} />
        <Stack.Screen name="RoleSelect" component={RoleSelectStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** Lets the checks answer and moves the clock. */
const after = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/** A phone on which the person has allowed everything. */
function allGranted() {
  // One flag is enough: with it off, the first rendered case ends with six cards "Givet" and none
  // asking for anything, so the other fakes already start out as allowed.
  fakeNotifee.batteryOptimizationEnabled = false;
}

/**
 * Climbs from the text to the nearest ancestor whose flattened style sets an opacity, because the
 * dimming sits on the button around the label. The text's own style is not looked at, and 1 stands
 * for "nothing on the way up sets one".
 */
const opacity = (text: string) => {
  let node = screen.getByText(text).parent;
  while (node && StyleSheet.flatten(node.props.style)?.opacity === undefined) node = node.parent;
  return node ? StyleSheet.flatten(node.props.style).opacity : 1;
};

// The store outlives a case, so a role set by one would reach the next. The clock must be faked
// before rendering, or the screen's 400 ms timer would be a real one.
beforeEach(() => {
  jest.useFakeTimers();
  useAppStore.setState(INITIAL_DATA);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the derived values', () => {
  // Starts from a map in which each row is satisfied, "full-screen" by being inapplicable, and
  // spreads the changes last so that they win. A row of the table below therefore differs from
  // "everything granted" only by what it names.
  const statuses = (changes: Partial<Record<PermissionId, PermissionStatus>>) => ({
    notifications: 'granted' as PermissionStatus,
    'location-foreground': 'granted' as PermissionStatus,
    'location-background': 'granted' as PermissionStatus,
    'exact-alarm': 'granted' as PermissionStatus,
    'full-screen': 'not_applicable' as PermissionStatus,
    dnd: 'granted' as PermissionStatus,
    battery: 'granted' as PermissionStatus,
    ...changes,
  });

  // The two verdicts are not opposites. A refused dnd is not fine, yet nothing critical is
  // missing; an unknown battery gives the same pair, because a critical row must be settled to be
  // fine but must be refused to be missing. Unknown exact alarms pass, as that row is not
  // critical.
  it.each([
    { name: 'no answer yet', map: null, fine: false, missing: false },
    { name: 'everything granted', map: statuses({}), fine: true, missing: false },
    {
      name: 'exact alarms not on this phone',
      map: statuses({ 'exact-alarm': 'not_applicable' }),
      fine: true,
      missing: false,
    },
    {
      name: 'exact alarms unknown',
      map: statuses({ 'exact-alarm': 'unknown' }),
      fine: true,
      missing: false,
    },
    { name: 'dnd refused', map: statuses({ dnd: 'denied' }), fine: false, missing: false },
    { name: 'battery unknown', map: statuses({ battery: 'unknown' }), fine: false, missing: false },
    { name: 'battery refused', map: statuses({ battery: 'denied' }), fine: false, missing: true },
    {
      name: 'background location refused',
      map: statuses({ 'location-background': 'denied' }),
      fine: false,
      missing: true,
    },
  ])('$name: all fine $fine, critical missing $missing', ({ map, fine, missing }) => {
    expect(allFine(map)).toBe(fine);
    expect(criticalMissing(map)).toBe(missing);
  });
});

describe('Permissions', () => {
  it('before the check answers shows every card unknown, with a button, and "Fortsæt alligevel"', async () => {
    allGranted();
    // Holds the battery read open until the case calls `answer`. The statuses arrive as one map,
    // so this single pending read keeps all seven cards on "Ukendt". Only the first read is
    // replaced; later ones go back to the fake.
    let answer: (optimised: boolean) => void = () => {};
    jest
      .mocked(notifee.isBatteryOptimizationEnabled)
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    renderScreen();
    await after();

    expect(screen.getByText('Tilladelser')).toBeTruthy();
    expect(screen.getAllByText('Ukendt')).toHaveLength(7);
    expect(screen.getAllByText('Slå til')).toHaveLength(7);
    // The badge needs a critical row that is not satisfied, and before the first answer that is
    // each of the four critical ones. The warning stays away all the same, since nothing has been
    // refused yet.
    expect(screen.getAllByText('Påkrævet')).toHaveLength(4);
    expect(screen.queryByText(WARNING)).toBeNull();
    expect(screen.getByText('Fortsæt alligevel')).toBeTruthy();

    await act(async () => answer(false));
    // Six and not seven: the full-screen card shows "—", which counts as satisfied and so has no
    // button either.
    expect(screen.getAllByText('Givet')).toHaveLength(6);
    expect(screen.queryByText('Slå til')).toBeNull();
    expect(screen.queryByText('Påkrævet')).toBeNull();
    expect(screen.getByText('Fortsæt')).toBeTruthy();
  });

  it.each([
    { name: 'everything granted', arrange: () => {}, warning: false, button: 'Fortsæt' },
    {
      name: 'dnd refused',
      arrange: () => (fakeVolume.dndAccess = false),
      warning: false,
      button: 'Fortsæt alligevel',
    },
    {
      name: 'exact alarms unreadable',
      // A setting that cannot be read is not a refusal. On a row that is not critical it leaves
      // the green button in place.
      arrange: () => (fakeNotifee.failSettings = new Error('x')),
      warning: false,
      button: 'Fortsæt',
    },
    {
      name: 'battery optimisation on',
      arrange: () => (fakeNotifee.batteryOptimizationEnabled = true),
      warning: true,
      button: 'Fortsæt alligevel',
    },
    {
      name: 'notifications refused',
      arrange: () => (fakeNotifications.permission = 'denied'),
      warning: true,
      button: 'Fortsæt alligevel',
    },
  ])(
    'with $name: warning $warning, last button "$button"',
    async ({ arrange, warning, button }) => {
      allGranted();
      // Must follow allGranted, which switches battery optimisation off; one of the rows switches
      // it on again.
      arrange();
      renderScreen();
      await after();
      expect(!!screen.queryByText(WARNING)).toBe(warning);
      // The string has to match in full, so "Fortsæt" is not found inside "Fortsæt alligevel".
      expect(screen.getByText(button)).toBeTruthy();
    },
  );

  it('shows the status labels in their colours, and "—" without a button where a phone lacks the setting', async () => {
    allGranted();
    // Together these three changes bring all four statuses onto one screen: two "—", one
    // "Mangler", one "Ukendt" and three "Givet" make up the seven cards.
    fakeNotifee.alarmSetting = -1;
    fakeVolume.dndAccess = false;
    fakeNotifee.failBatteryCheck = new Error('x');
    renderScreen();
    await after();

    // Reads the first card with the label. Flattening matters because the colour comes from the
    // second entry of a style array.
    const colour = (label: string) =>
      StyleSheet.flatten(screen.getAllByText(label)[0].props.style).color;
    // Exact alarms and, before Android 14, full-screen alarms.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(colour('—')).toBe('#6b7280');
    expect(colour('Mangler')).toBe('#ef4444');
    expect(colour('Ukendt')).toBe('#9ca3af');
    expect(screen.getAllByText('Givet')).toHaveLength(3);
    expect(colour('Givet')).toBe('#10b981');
    // Only dnd ("Mangler") and battery ("Ukendt") offer a button; battery still counts as required.
    expect(screen.getAllByText('Slå til')).toHaveLength(2);
    expect(screen.getAllByText('Påkrævet')).toHaveLength(1);
  });

  it('shows the running request, keeps the old status, and re-checks 400 ms later and on return', async () => {
    allGranted();
    fakeNotifee.batteryOptimizationEnabled = true;
    fakeVolume.dndAccess = false;
    // Stays pending until called, like a settings page that is still open, so the running state
    // can be looked at in peace.
    let pageClosed: () => void = () => {};
    jest
      .mocked(notifee.openBatteryOptimizationSettings)
      .mockImplementationOnce(() => new Promise<void>((resolve) => (pageClosed = resolve)));
    renderScreen();
    await after();
    // Cards in table order: dnd, then battery.
    const [, batteryButton] = screen.getAllByText('Slå til');

    // No flush is needed before the next line: the screen marks the request as running before it
    // first awaits.
    fireEvent.press(batteryButton);
    expect(screen.getByText('Åbner indstillinger…')).toBeTruthy();
    expect(screen.getByText('Åbner indstillinger…')).toBeDisabled();
    expect(opacity('Åbner indstillinger…')).toBe(0.5);
    // The other card's button stays available.
    expect(screen.getByText('Slå til')).toBeEnabled();

    // The setting is already changed when the page closes, yet both cards still say "Mangler". The
    // end of a request alone moves no status; only a check does.
    fakeNotifee.batteryOptimizationEnabled = false;
    await act(async () => pageClosed());
    expect(screen.queryByText('Åbner indstillinger…')).toBeNull();
    expect(screen.getAllByText('Mangler')).toHaveLength(2);

    // Pins the delay from both sides: after 399 ms two cards are still missing, and one
    // millisecond later the battery card has changed.
    await after(399);
    expect(screen.getAllByText('Mangler')).toHaveLength(2);
    await after(1);
    expect(screen.getAllByText('Mangler')).toHaveLength(1);
    expect(screen.queryByText(WARNING)).toBeNull();

    // No button is pressed this time, so only the return to the front can have caused the check
    // that finds dnd allowed.
    fakeVolume.dndAccess = true;
    await act(async () => fakeAppState.bringToFront());
    await after();
    expect(screen.queryByText('Mangler')).toBeNull();
    expect(screen.getByText('Fortsæt')).toBeTruthy();
  });

  it('logs a failing request and keeps the statuses when the re-check fails too', async () => {
    const lines: LogLine[] = [];
    const stop = subscribeLog((line) => lines.push(line));
    allGranted();
    fakeNotifications.permission = 'denied';
    renderScreen();
    await after();

    // Set after the first check has answered, so that "Mangler" is on the screen before the
    // failures begin.
    fakeNotifications.failPermission = new Error('module missing');
    fireEvent.press(screen.getByText('Slå til'));
    // Covers the whole re-check delay, so the second check has run as well by the time the lines
    // are compared.
    await after(400);
    stop();

    // The error, which is the second detail, is left out of the comparison. Exactly one line is
    // expected, so the screen adds none for a re-check.
    expect(lines.map((l) => [l.level, l.message, l.details[0]])).toEqual([
      ['warn', '[permissions] request failed', 'notifications'],
    ]);
    expect(screen.getByText('Mangler')).toBeTruthy();
    expect(screen.getByText('Slå til')).toBeEnabled();
  });

  it.each(['Fortsæt', 'Fortsæt alligevel'])(
    '"%s" leaves a stack holding only RoleSelect, even with a role chosen',
    async (button) => {
      // Without this the fakes' starting values leave something unsettled, which is what brings up
      // the other label.
      if (button === 'Fortsæt') allGranted();
      await getState().setRole('saver');
      renderScreen();
      await after();
      fireEvent.press(screen.getByText(button));
      await after();
      expect(screen.getByText('Vælg din rolle')).toBeTruthy();
      // Compares the whole stack: a Permissions route left underneath could be reached again with
      // the back button.
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['RoleSelect']);
    },
  );

  it('stops re-checking once it has gone away', async () => {
    renderScreen().unmount();
    // Mounting starts a check of its own, so the count is compared with itself and not with a
    // fixed number. The 1000 ms below is well past the re-check delay.
    const reads = jest.mocked(notifee.isBatteryOptimizationEnabled).mock.calls.length;
    await act(async () => fakeAppState.bringToFront());
    await after(1000);
    expect(jest.mocked(notifee.isBatteryOptimizationEnabled).mock.calls.length).toBe(reads);
  });

  it('tries the real alarm with "Test alarm" and shows afterwards how it went', async () => {
    allGranted();
    renderScreen();
    await after();

    fireEvent.press(screen.getByText('Test alarm'));
    await after();
    expect(
      screen.getByText('Testalarmen lyder om 10 sekunder. Lås telefonen, og læg den fra dig.'),
    ).toBeTruthy();

    await after(10_000);
    // Moving the clock only makes the trigger due; the fake delivers it when told to.
    await act(() => fakeNotifee.fireDueTriggers());
    await after();
    expect(screen.getByText('Testalarmen lyder nu.')).toBeTruthy();
    expect(fakeAudio.sounding()).toHaveLength(1);

    fireEvent.press(screen.getByText('Stop testalarm'));
    await after();
    // The time of day comes from the clock, so only its two-digit form is pinned.
    expect(screen.getByText(/^Testalarmen lød kl\. \d\d:\d\d\. Den bryder igennem/)).toBeTruthy();
    expect(fakeAudio.sounding()).toEqual([]);
    expect(screen.getByText('Test alarm')).toBeTruthy();
  });
});
