/*
 * Runs the real App against fakes for the network, socket, storage, sound and notifications, and
 * checks what a person meets when the app starts. Stored records, secrets, server replies and
 * phone settings have to be in place before render, because mounting App starts hydration, the
 * health request and the loading of the background duty. The app store is a module-level singleton
 * shared by the tests, so it is put back to INITIAL_DATA before each one. The later groups start
 * from a stored user or saver and follow a session or alert from the server through the store to
 * the open route, the sound and the phone's volume.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { App } from '@/app/App';
import { currentRoute, navigationRef } from '@/app/navigation';
import { fakeAudio } from '@/jest/fakes/audio';
import '@/jest/duty';
import { fakeServer } from '@/jest/fakes/network';
import { fakeNotifee } from '@/jest/fakes/notifee';
import { fakeNotifications } from '@/jest/fakes/notifications';
import { fakeAlert, fakeAppState, fakeVibration } from '@/jest/fakes/reactNative';
import { fakeSecureStore } from '@/jest/fakes/secureStore';
import { fakeSocketServer } from '@/jest/fakes/socket';
import { fakeStorage } from '@/jest/fakes/storage';
import { fakeVolume } from '@/jest/fakes/volume';
import { disconnectSocket } from '@/net/socket';
import { SAVED_LEVELS_KEY, stopAlarm } from '@/services/alarm/alarm';
import { getState, INITIAL_DATA, useAppStore } from '@/store/appStore';
import { ALERT_STORAGE_KEY, STORAGE_KEY } from '@/store/persist';

/** The process ends and the app is opened again: only the phone's storage survives. */
function restart() {
  // Unmounting comes first, so the old tree never reacts to the emptied store. The store lives in
  // the module and would otherwise keep its state. setState merges, which clears the data but
  // leaves the store's actions in place.
  screen.unmount();
  useAppStore.setState(INITIAL_DATA);
  render(<App />);
}

beforeEach(() => {
  useAppStore.setState(INITIAL_DATA);
  // App asks for /health in a mount effect, so the answer must be ready before any test renders.
  fakeServer.reply('GET', '/health', 200, { ok: true });
  // A phone on which every critical permission is already given.
  fakeNotifee.batteryOptimizationEnabled = false;
});

describe('a fresh install', () => {
  it('goes disclaimer → cards → "Begynd" → role choice, and never shows the first two again', async () => {
    render(<App />);

    // The disclaimer waits for hydration as well as for a missing acceptance, hence find rather
    // than get.
    expect(await screen.findByText('Ansvarsfraskrivelse')).toBeOnTheScreen();
    expect(
      screen.getByText('Ved at trykke Accepter bekræfter du at du har læst og forstået dette.'),
    ).toBeOnTheScreen();
    // The cards lie under the disclaimer, which has no way out but its button.
    expect(screen.getByText('Tjek ind')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Accepter og fortsæt'));
    await waitFor(() => expect(screen.queryByText('Ansvarsfraskrivelse')).toBeNull());

    fireEvent.press(screen.getByText('Næste'));
    fireEvent.press(screen.getByText('Næste'));
    // There are three cards, so two presses reach the last one, where "Begynd" is the way on and
    // "Næste" is gone.
    expect(screen.queryByText('Næste')).toBeNull();
    fireEvent.press(screen.getByText('Begynd'));

    expect(await screen.findByText('Vælg din rolle')).toBeOnTheScreen();
    expect(currentRoute()).toBe('RoleSelect');
    // Looks at the phone's storage rather than the store, since the record is what the restart
    // below has to live on.
    expect(JSON.parse(fakeStorage.stored(STORAGE_KEY)!)).toMatchObject({
      hasOnboarded: true,
      hasAcceptedDisclaimer: true,
    });

    restart();
    // Waiting for the role choice first gives the absence checks below their meaning: before
    // hydration the disclaimer and cards would be missing anyway.
    expect(await screen.findByText('Vælg din rolle')).toBeOnTheScreen();
    expect(screen.queryByText('Ansvarsfraskrivelse')).toBeNull();
    expect(screen.queryByText('Tjek ind')).toBeNull();
    expect(screen.queryByText('Begynd')).toBeNull();
  });

  it('goes from "Begynd" to the permissions screen when a critical permission is missing', async () => {
    // Overrides the value from beforeEach: battery optimisation left on counts as a critical
    // permission that is missing.
    fakeNotifee.batteryOptimizationEnabled = true;
    render(<App />);
    fireEvent.press(await screen.findByText('Accepter og fortsæt'));
    // The card's own label jumps straight to the last card, without pressing "Næste" twice.
    fireEvent.press(screen.getByLabelText('Kort 3 af 3'));
    fireEvent.press(screen.getByText('Begynd'));
    await waitFor(() => expect(currentRoute()).toBe('Permissions'));
    expect(screen.queryByText('Vælg din rolle')).toBeNull();
  });

  it('keeps the disclaimer away after a log-out and a restart', async () => {
    render(<App />);
    fireEvent.press(await screen.findByText('Accepter og fortsæt'));
    await act(() => getState().setRole('user'));
    // Logging out clears the session's data from the store and its record, but the acceptance has
    // to survive it.
    await act(() => getState().reset());

    restart();
    // Onboarding was never finished here, so the restart opens at the first card. Seeing that card
    // also shows that the stored record has been read, so a missing disclaimer is not just an
    // early look.
    expect(await screen.findByText('Tjek ind')).toBeOnTheScreen();
    expect(screen.queryByText('Ansvarsfraskrivelse')).toBeNull();
  });
});

describe('start-up', () => {
  it('asks the server once and shows nothing when it answers', async () => {
    render(<App />);
    await screen.findByText('Tjek ind');
    expect(fakeServer.requestsTo('GET', '/health')).toHaveLength(1);
    expect(fakeAlert.dialogs).toEqual([]);
  });

  it('shows the connection alert once, after the retries, and still opens the first screen', async () => {
    // React's scheduler runs on setImmediate; faking it strands its work for later tests.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      // beforeEach has already set a good answer for /health, so the server is emptied before the
      // failure is set.
      fakeServer.reset();
      fakeServer.fail('GET', '/health');
      render(<App />);
      // Advancing by zero lets the pending promises for storage and the screens settle without
      // reaching a retry. The first card is already up while the health request is still failing,
      // so start-up doesn't wait for the server.
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(screen.getByText('Tjek ind')).toBeOnTheScreen();
      // Pins the moment of the alert: 1799 ms after the first failure there is still none, and one
      // more millisecond, 1800 in all, brings the last retry and then the dialog.
      await act(() => jest.advanceTimersByTimeAsync(1799));
      expect(fakeAlert.dialogs).toEqual([]);
      await act(() => jest.advanceTimersByTimeAsync(1));

      // One first request and two retries. The dialog comes from the final rejection, so the
      // failures before it stay silent.
      expect(fakeServer.requestsTo('GET', '/health')).toHaveLength(3);
      expect(fakeAlert.titles()).toEqual(['Ingen forbindelse']);
      expect(fakeAlert.last()?.message).toBe(
        'Kunne ikke oprette forbindelse til serveren. Tjek din internetforbindelse og prøv igen.',
      );
      // Only the system's default dismiss button.
      expect((Alert.alert as jest.Mock).mock.calls[0]).toHaveLength(2);
      // Another minute brings no fourth request, so the retries end with the alert instead of
      // running on in the background.
      await act(() => jest.advanceTimersByTimeAsync(60_000));
      expect(fakeServer.requestsTo('GET', '/health')).toHaveLength(3);
      expect(screen.getByText('Tjek ind')).toBeOnTheScreen();
    } finally {
      // Unmount while the clock is still fake, so nothing the tree scheduled outlives the test.
      screen.unmount();
      // Must come after the unmount: timers made under the fake clock can no longer be cleared
      // properly once the real one is back.
      jest.useRealTimers();
    }
  });

  it('restores the persisted state and gets the phone identifier when mounted', async () => {
    // Hydration reads this record once at mounting, so writing it after render would come too
    // late.
    await AsyncStorage.setItem(
      STORAGE_KEY,
      JSON.stringify({
        role: 'user',
        hasOnboarded: true,
        hasAcceptedDisclaimer: true,
        timerMinutes: 20,
      }),
    );
    render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('UserHome'));
    // timerMinutes comes from the record above, while deviceId is not in it and so must have been
    // fetched from the phone during start-up.
    expect(getState()).toMatchObject({
      hydrated: true,
      timerMinutes: 20,
      deviceId: 'android-id-1',
    });
  });

  it('makes the alarm channel again, passing do-not-disturb, once that access has been given', async () => {
    // The channel is made during start-up, so access has to be refused before render for the first
    // channel to lack the bypass.
    fakeVolume.dndAccess = false;
    render(<App />);
    await screen.findByText('Tjek ind');
    expect(fakeNotifications.channels.get('alarm')).toMatchObject({ bypassDnd: false });

    // The person gives the access on the system page and comes back to the app.
    fakeVolume.dndAccess = true;
    // Sends the "active" state to the listener App adds once the screens have loaded. That is why
    // the test waits for the first card before this; an earlier event would reach no one.
    await act(async () => fakeAppState.bringToFront());

    // The listener starts the refresh without awaiting it, so the new channel may appear after act
    // has returned.
    await waitFor(() =>
      expect(fakeNotifications.channels.get('alarm')).toMatchObject({ bypassDnd: true }),
    );
  });
});

describe('a restart during a session, with battery optimisation still on', () => {
  // Holds no session at all: whatever is restored below has to come from the server's answer.
  const RUNNING_USER = {
    role: 'user',
    userId: 'u-1',
    hasOnboarded: true,
    hasAcceptedDisclaimer: true,
  };

  beforeEach(async () => {
    // Android's default: the permissions screen is the first one shown.
    fakeNotifee.batteryOptimizationEnabled = true;
    await AsyncStorage.setItem(STORAGE_KEY, JSON.stringify(RUNNING_USER));
    // The token is kept apart from the stored record, in the secure store. Both are needed: the
    // record gives the userId, the token the authorization.
    fakeSecureStore.put('lumivo.userToken', 'user-secret');
  });

  // The duty outlives the tree, so unmounting stops neither the socket nor the alarm. Left
  // running, they would carry a connection and a sound into the next test.
  afterEach(async () => {
    await act(async () => {
      disconnectSocket();
      await stopAlarm();
    });
  });

  it('sounds an alarm the server holds and opens the alarm screen with nothing pressed', async () => {
    fakeServer.reply('GET', '/session/active', 200, {
      session: {
        sessionId: 's-1',
        timerMinutes: 10,
        remainingSec: null,
        status: 'alarm',
        incidentId: 'inc-1',
        lat: 55.1,
        lng: 12.1,
      },
    });
    render(<App />);

    await waitFor(() => expect(currentRoute()).toBe('UserAlarm'));
    // Permissions stays underneath, so the alarm was pushed over the first screen and going back
    // still leads there.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
      'Permissions',
      'UserAlarm',
    ]);
    // Ties the restore to the stored identity: the userId from the record goes in the query, the
    // secret from the secure store in the bearer header.
    const [asked] = fakeServer.requestsTo('GET', '/session/active');
    expect(asked.query).toEqual({ userId: 'u-1' });
    expect(asked.headers.authorization).toBe('Bearer user-secret');
    expect(screen.getByText('ALARM AKTIV')).toBeOnTheScreen();
    await waitFor(() => expect(fakeAudio.sounding()).toHaveLength(1));
    expect(fakeVibration.vibrating).toBe(true);
    expect(fakeSocketServer.current()?.auth).toMatchObject({ role: 'user', id: 'u-1' });
  });

  it('takes a running session back at once and shows its countdown when the person gets home', async () => {
    fakeServer.reply('GET', '/session/active', 200, {
      session: {
        sessionId: 's-1',
        timerMinutes: 10,
        remainingSec: 300,
        status: 'running',
        lat: 55.1,
        lng: 12.1,
      },
    });
    render(<App />);

    expect(await screen.findByText('Tilladelser')).toBeOnTheScreen();
    // The session is taken back while Permissions is still showing, so the restore can't depend on
    // the home screen being mounted.
    await waitFor(() => expect(getState().activeSessionId).toBe('s-1'));
    expect(fakeSocketServer.current()?.connected).toBe(true);
    expect(fakeSocketServer.current()?.auth).toMatchObject({ role: 'user', id: 'u-1' });
    await waitFor(() => expect(fakeNotifee.foregroundServiceRunning).toBe(true));
    // The scheduled notification's key carries the session id, so it belongs to the restored
    // session and not to some other one.
    expect(fakeNotifications.scheduled.has('grace:s-1')).toBe(true);

    fireEvent.press(screen.getByText('Fortsæt alligevel'));
    fireEvent.press(await screen.findByText('Jeg er bruger'));
    // 300 remaining seconds show as 05:00, but real time passes while the test walks through two
    // screens, so 04:59 and lower must match too.
    expect(await screen.findByText(/^0[45]:\d\d$/)).toBeOnTheScreen();
    expect(screen.getByText('Din session er genoprettet')).toBeOnTheScreen();
  });
});

describe('a restart of a registered saver, with battery optimisation still on', () => {
  beforeEach(async () => {
    await AsyncStorage.setItem(
      STORAGE_KEY,
      JSON.stringify({
        role: 'saver',
        saverId: 7,
        saverName: 'Mette',
        hasOnboarded: true,
        hasAcceptedDisclaimer: true,
      }),
    );
    fakeSecureStore.put('lumivo.saverToken', 'saver-secret');
    // The channel's connect sends the saver's settings; a server that knows the saver takes them.
    fakeServer.reply('POST', '/saver/active', 200, { ok: true });
    fakeServer.reply('POST', '/saver/radius', 200, { ok: true });
  });

  afterEach(async () => {
    await act(async () => {
      disconnectSocket();
      await stopAlarm();
    });
  });

  it('listens for alerts from the first screen on and brings an alert up over it', async () => {
    // Set in this test alone. The nested group below keeps the outer value, false, and therefore
    // opens past the permissions screen.
    fakeNotifee.batteryOptimizationEnabled = true;
    render(<App />);

    expect(await screen.findByText('Tilladelser')).toBeOnTheScreen();
    await waitFor(() => expect(fakeSocketServer.current()?.connected).toBe(true));
    // An exact match: the id must still be the number 7 from the record, and the token must be the
    // saver's.
    expect(fakeSocketServer.current()?.auth).toEqual({
      role: 'saver',
      id: 7,
      token: 'saver-secret',
    });

    await act(() =>
      fakeSocketServer.send('ALERT', {
        incidentId: 'inc-1',
        sessionId: 'sess-1',
        userAlias: 'pilot-user',
        distanceKm: 0.4,
        lat: 55.1,
        lng: 12.1,
      }),
    );
    await waitFor(() => expect(currentRoute()).toBe('SaverAlert'));
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
      'Permissions',
      'SaverAlert',
    ]);
    expect(fakeAudio.sounding()).toHaveLength(1);
  });

  describe('after an alarm was killed at forced levels', () => {
    const HELD_ALERT = {
      incidentId: 'inc-1',
      sessionId: 'sess-1',
      userAlias: 'pilot-user',
      distanceKm: 0.4,
      lat: 55.1,
      lng: 12.1,
      committedCount: 0,
      isCommitted: false,
      incidentCapacityReached: false,
    };

    // Runs after the outer beforeEach, so the registered saver is already stored. The saved
    // levels, 0.3 and mode 1, differ from the phone's present 1 and 2, which lets the tests tell a
    // restore from no change.
    beforeEach(async () => {
      // What the killed alarm saved of the person's own levels, and left the phone at.
      await AsyncStorage.setItem(
        SAVED_LEVELS_KEY,
        JSON.stringify({ musicVolume: 0.3, ringerMode: 1 }),
      );
      fakeVolume.levels.music = 1;
      fakeVolume.ringerMode = 2;
    });

    it('puts the person’s levels back when no alert is held', async () => {
      render(<App />);

      await waitFor(() => expect(fakeVolume.levels.music).toBe(0.3));
      expect(fakeVolume.ringerMode).toBe(1);
      // The saved entry goes once it has been used; left behind, it would overwrite levels the
      // person chose later.
      expect(await AsyncStorage.getItem(SAVED_LEVELS_KEY)).toBeNull();
      expect(currentRoute()).toBe('SaverHome');
    });

    it('keeps them for a held alert the server sends again, and puts them back at its stop', async () => {
      await AsyncStorage.setItem(ALERT_STORAGE_KEY, JSON.stringify(HELD_ALERT));
      render(<App />);

      await waitFor(() => expect(fakeSocketServer.current()?.connected).toBe(true));
      // The alert screen opens from the stored alert alone, before the server has sent anything.
      expect(currentRoute()).toBe('SaverAlert');
      await act(() => fakeSocketServer.send('ALERT', HELD_ALERT));
      await waitFor(() => expect(fakeAudio.sounding()).toHaveLength(1));
      // The volume stays forced while the alert sounds. The alarm must also keep the earlier saved
      // 0.3 rather than save the present 1 as the person's own level, or the stop below would
      // restore 1.
      expect(fakeVolume.levels.music).toBe(1);

      fireEvent.press(screen.getByRole('button', { name: '🔇 Stop lyd' }));
      await waitFor(() => expect(fakeVolume.levels.music).toBe(0.3));
      expect(fakeVolume.ringerMode).toBe(1);
    });

    it('puts them back when the held alert comes back as accepted', async () => {
      await AsyncStorage.setItem(ALERT_STORAGE_KEY, JSON.stringify(HELD_ALERT));
      render(<App />);

      await waitFor(() => expect(fakeSocketServer.current()?.connected).toBe(true));
      // The server's copy now says this saver has committed, so there is nothing left to sound for
      // and the forced levels have no more reason to stay.
      await act(() =>
        fakeSocketServer.send('ALERT', { ...HELD_ALERT, committedCount: 1, committed: true }),
      );
      await waitFor(() => expect(fakeVolume.levels.music).toBe(0.3));
      expect(fakeAudio.sounding()).toHaveLength(0);
    });
  });
});
