import { create } from 'zustand';

import { DEFAULT_RADIUS_KM, ENDED_SESSIONS_MAX, type Role } from '@/common/contract';
import { log } from '@/common/log';
import type { Id } from '@/net/api';
import type { AlarmPayload, IncomingAlert, ResolveReason } from '@/net/events';
import { readDeviceId } from '@/store/device';
import { readStored, readStoredAlert, writeStored, writeStoredAlert } from '@/store/persist';
import {
  readSecret,
  RENEWAL_KEYS,
  SECRET_KEYS,
  writeSecret,
  type SecretKey,
} from '@/store/secrets';

export type { Role };

export interface AppData {
  role: Role | null;
  deviceId: string | null;
  userId: Id | null;
  /** The user's secret, kept in the secure store; sent with every request for the user. */
  userToken: string | null;
  saverId: Id | null;
  /** The saver's secret, kept in the secure store; sent with every request for the saver. */
  saverToken: string | null;
  saverName: string | null;
  saverActive: boolean;
  saverRadius: number;
  pushToken: string | null;
  activeSessionId: Id | null;
  timerMinutes: number;
  sessionStartedAt: number | null;
  alarmActive: boolean;
  alarmPayload: AlarmPayload | null;
  /** The alert shown: one of `heldAlerts`, or null when none is held. */
  incomingAlert: IncomingAlert | null;
  /**
   * Every open alert this phone was sent, nearest and newest first. A new one joins them and
   * never takes the place of the one shown.
   */
  heldAlerts: IncomingAlert[];
  responderCount: number;
  hasOnboarded: boolean;
  hasAcceptedDisclaimer: boolean;
  sessionRecovered: boolean;
  hydrated: boolean;
  /** The last escalation the server sent for the running session's alarm. */
  escalationMessage: string | null;
  /** "STOP ALARM" could not reach the server: helpers may still be on their way. */
  silenceUnconfirmed: boolean;
  /** How the last alarm was ended by someone else (a saver on the scene, a false alarm). */
  alarmEndedBy: ResolveReason | null;
  /**
   * The alarm sounding is the phone's own, set off by its deadline alarm: the server has not
   * said it raised one, so savers may not have been alerted.
   */
  alarmServerUnconfirmed: boolean;
  /** The battery level the low-battery monitor warned at during this session. */
  lowBatteryLevel: number | null;
  /** An incident this saver was committed to has ended: it may tell what happened. */
  pendingDebrief: { incidentId: Id } | null;
  /**
   * The user's sessions the server has said are over, newest first, kept across restarts: a
   * server started again on an older copy of its data hears which of them it must not alarm.
   */
  endedSessionIds: Id[];
}

export interface AppActions {
  hydrate(): Promise<void>;
  setRole(role: Role | null): Promise<void>;
  /** A token left out keeps the one held: a start of a known user answers without one. */
  setUserId(userId: Id | null, token?: string | null): Promise<void>;
  setSaver(saver: { saverId: Id; saverName: string; token?: string | null }): Promise<void>;
  clearSaver(): Promise<void>;
  setSaverActive(active: boolean): Promise<void>;
  setSaverRadius(km: number): Promise<void>;
  setPushToken(token: string | null): void;
  setActiveSession(session: { sessionId: Id; timerMinutes: number; startedAt?: number }): void;
  setTimerMinutes(minutes: number): void;
  clearActiveSession(): void;
  setAlarm(payload: AlarmPayload | null): void;
  /** Holds and shows this alert; null lets every held alert go. */
  setIncomingAlert(alert: IncomingAlert | null): void;
  /** Holds a new alert, or the news of one held, leaving the one shown in its place. */
  holdAlert(alert: IncomingAlert): void;
  /** Lets one alert go; the next held one is shown if it was the one shown. */
  dropAlert(ended: Pick<IncomingAlert, 'incidentId' | 'sessionId'>): void;
  /** Shows the held alert of that incident. */
  showAlert(incidentId: Id): void;
  setResponderCommitted(incidentId: Id, committedCount: number): void;
  setIncidentCapacityReached(incidentId: Id): void;
  setIncidentMuted(incidentId: Id): void;
  setResponderCount(count: number): void;
  markOnboarded(): Promise<void>;
  acceptDisclaimer(): Promise<void>;
  setSessionRecovered(flag: boolean): void;
  setEscalationMessage(message: string | null): void;
  setSilenceUnconfirmed(flag: boolean): void;
  setAlarmEndedBy(reason: ResolveReason | null): void;
  setAlarmServerUnconfirmed(flag: boolean): void;
  setLowBatteryLevel(level: number | null): void;
  setPendingDebrief(debrief: { incidentId: Id } | null): void;
  /** Notes a session the server has let go of; only the newest few are kept. */
  noteSessionEnded(sessionId: Id): void;
  reset(): Promise<void>;
  /** As `reset`, and back to a first run: onboarding, disclaimer and push token too. */
  forgetEverything(): Promise<void>;
}

export type AppStore = AppData & AppActions;

export const INITIAL_DATA: AppData = {
  role: null,
  deviceId: null,
  userId: null,
  userToken: null,
  saverId: null,
  saverToken: null,
  saverName: null,
  saverActive: true,
  saverRadius: DEFAULT_RADIUS_KM,
  pushToken: null,
  activeSessionId: null,
  timerMinutes: 10,
  sessionStartedAt: null,
  alarmActive: false,
  alarmPayload: null,
  incomingAlert: null,
  heldAlerts: [],
  responderCount: 0,
  hasOnboarded: false,
  hasAcceptedDisclaimer: false,
  sessionRecovered: false,
  hydrated: false,
  escalationMessage: null,
  silenceUnconfirmed: false,
  alarmEndedBy: null,
  alarmServerUnconfirmed: false,
  lowBatteryLevel: null,
  pendingDebrief: null,
  endedSessionIds: [],
};

/** The members of the stored record, in the order they are written. */
export const PERSISTED_KEYS = [
  'role',
  'userId',
  'saverId',
  'saverName',
  'saverActive',
  'saverRadius',
  'pushToken',
  'timerMinutes',
  'hasOnboarded',
  'hasAcceptedDisclaimer',
  'endedSessionIds',
] as const satisfies readonly (keyof AppData)[];

type Persisted = Pick<AppData, (typeof PERSISTED_KEYS)[number]>;

/** A stored alert with what the alert screen needs, or null. */
function parseAlert(text: string | null): IncomingAlert | null {
  const value = parseRecord(text);
  const id = (member: unknown) => typeof member === 'string' || typeof member === 'number';
  const place = (member: unknown) => typeof member === 'number' && Number.isFinite(member);
  if (!id(value.incidentId) || !id(value.sessionId) || !place(value.lat) || !place(value.lng)) {
    return null;
  }
  return {
    ...(value as unknown as IncomingAlert),
    committedCount: typeof value.committedCount === 'number' ? value.committedCount : 0,
    isCommitted: value.isCommitted === true,
    incidentCapacityReached: value.incidentCapacityReached === true,
  };
}

async function readAlert(): Promise<IncomingAlert | null> {
  try {
    return parseAlert(await readStoredAlert());
  } catch {
    return null;
  }
}

function parseRecord(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const sameIncident = (a: IncomingAlert, b: Pick<IncomingAlert, 'incidentId' | 'sessionId'>) =>
  a.incidentId === b.incidentId && a.sessionId === b.sessionId;

/**
 * The held alerts with this one put in: in the place of the same incident's, else as the
 * newest, nearest first and, as near, newest first.
 */
function withAlert(held: IncomingAlert[], alert: IncomingAlert): IncomingAlert[] {
  const at = held.findIndex((a) => sameIncident(a, alert));
  const list = at >= 0 ? held.map((a, i) => (i === at ? alert : a)) : [alert, ...held];
  // A stable sort keeps the newest first among alerts as near.
  return [...list].sort((a, b) => a.distanceKm - b.distanceKm);
}

export const useAppStore = create<AppStore>()((set, get) => {
  // Each write carries the whole record as the state stands right after the change.
  // Writes are not serialised; the last to finish wins.
  const persist = async (): Promise<void> => {
    const state = get();
    const record = Object.fromEntries(PERSISTED_KEYS.map((key) => [key, state[key] ?? null]));
    try {
      await writeStored(JSON.stringify(record));
    } catch (error) {
      log.warn('[store] persist failed', error);
    }
  };
  const setAndWait = async (patch: Partial<AppData>) => {
    set(patch);
    await persist();
  };
  const setInBackground = (patch: Partial<AppData>) => {
    set(patch);
    void persist();
  };
  // A secret that cannot be written stays in memory for this run; the next run starts or
  // registers anew. Its value is never logged.
  const keepSecret = async (key: SecretKey, value: string | null) => {
    try {
      await writeSecret(key, value);
    } catch (error) {
      log.warn('[store] secret write failed', key, error instanceof Error ? error.message : '');
    }
  };
  const loadSecret = async (key: SecretKey) => {
    try {
      return await readSecret(key);
    } catch (error) {
      log.warn('[store] secret read failed', key, error instanceof Error ? error.message : '');
      return null;
    }
  };

  const readAll = async (): Promise<void> => {
    const deviceId = await readDeviceId();
    let text: string | null = null;
    try {
      text = await readStored();
    } catch {
      text = null;
    }
    const stored = parseRecord(text);
    // Stored values are taken as they are; only a missing member or null takes the initial value.
    const restored = Object.fromEntries(
      PERSISTED_KEYS.map((key) => [key, stored[key] ?? INITIAL_DATA[key]]),
    ) as Persisted;
    // Sent to the server as it is: a record from an older app has none, a damaged one no list.
    restored.endedSessionIds = Array.isArray(restored.endedSessionIds)
      ? restored.endedSessionIds
          .filter((id) => typeof id === 'string' || typeof id === 'number')
          .slice(0, ENDED_SESSIONS_MAX)
      : [];
    // Only a registered saver's alert comes back; the server confirms it or ends it once
    // the channel is up.
    const saver = restored.role === 'saver' && restored.saverId !== null;
    const incomingAlert = saver ? await readAlert() : null;
    const [userToken, saverToken] = await Promise.all([
      loadSecret(SECRET_KEYS.user),
      loadSecret(SECRET_KEYS.saver),
    ]);
    const heldAlerts = incomingAlert ? [incomingAlert] : [];
    set({
      ...restored,
      userToken,
      saverToken,
      deviceId,
      incomingAlert,
      heldAlerts,
      hydrated: true,
    });
  };
  let hydrating: Promise<void> | null = null;

  /** Changes the held alert of an incident, and the one shown if it is that one. */
  const changeAlert = (incidentId: Id, change: (alert: IncomingAlert) => IncomingAlert) => {
    const { heldAlerts, incomingAlert: shown } = get();
    const found = heldAlerts.find((a) => a.incidentId === incidentId);
    if (!found) return;
    const changed = change(found);
    if (changed === found) return;
    set({
      heldAlerts: heldAlerts.map((a) => (a === found ? changed : a)),
      incomingAlert: shown !== null && sameIncident(shown, found) ? changed : shown,
    });
  };

  return {
    ...INITIAL_DATA,

    hydrate() {
      // The screens and the duty may both ask at start; one read serves both, so a second
      // read finishing later can never put back what changed after the first.
      hydrating ??= readAll().finally(() => {
        hydrating = null;
      });
      return hydrating;
    },

    setRole: (role) => setAndWait({ role }),
    async setUserId(userId, token) {
      if (token === undefined) return setAndWait({ userId });
      await keepSecret(SECRET_KEYS.user, token);
      await setAndWait({ userId, userToken: token });
    },
    async setSaver({ saverId, saverName, token }) {
      if (token === undefined) return setAndWait({ saverId, saverName });
      await keepSecret(SECRET_KEYS.saver, token);
      await setAndWait({ saverId, saverName, saverToken: token });
    },
    async clearSaver() {
      await keepSecret(SECRET_KEYS.saver, null);
      await setAndWait({ saverId: null, saverName: null, saverToken: null });
    },
    setSaverActive: (saverActive) => setAndWait({ saverActive }),
    setSaverRadius: (saverRadius) => setAndWait({ saverRadius }),
    setPushToken: (pushToken) => setInBackground({ pushToken }),
    setActiveSession: ({ sessionId, timerMinutes, startedAt }) =>
      setInBackground({
        activeSessionId: sessionId,
        timerMinutes,
        sessionStartedAt: startedAt ?? Date.now(),
      }),
    setTimerMinutes: (timerMinutes) => setInBackground({ timerMinutes }),
    clearActiveSession: () =>
      setInBackground({
        activeSessionId: null,
        sessionStartedAt: null,
        alarmActive: false,
        alarmPayload: null,
        alarmServerUnconfirmed: false,
        responderCount: 0,
        sessionRecovered: false,
        escalationMessage: null,
        lowBatteryLevel: null,
      }),
    setAlarm: (payload) => set({ alarmPayload: payload, alarmActive: payload !== null }),
    setIncomingAlert(alert) {
      if (alert === null) return set({ incomingAlert: null, heldAlerts: [] });
      const heldAlerts = withAlert(get().heldAlerts, alert);
      set({ heldAlerts, incomingAlert: heldAlerts.find((a) => sameIncident(a, alert)) ?? null });
    },
    holdAlert(alert) {
      const { heldAlerts: before, incomingAlert: shown } = get();
      const heldAlerts = withAlert(before, alert);
      const next = heldAlerts.find((a) => sameIncident(a, alert))!;
      set({
        heldAlerts,
        incomingAlert: shown === null || sameIncident(shown, alert) ? next : shown,
      });
    },
    dropAlert(ended) {
      const { heldAlerts: before, incomingAlert: shown } = get();
      const heldAlerts = before.filter((a) => !sameIncident(a, ended));
      const gone = shown !== null && sameIncident(shown, ended);
      set({ heldAlerts, incomingAlert: gone ? (heldAlerts[0] ?? null) : shown });
    },
    showAlert(incidentId) {
      const found = get().heldAlerts.find((a) => a.incidentId === incidentId);
      if (found) set({ incomingAlert: found });
    },
    setResponderCommitted(incidentId, committedCount) {
      changeAlert(incidentId, (alert) => ({ ...alert, isCommitted: true, committedCount }));
    },
    setIncidentCapacityReached(incidentId) {
      changeAlert(incidentId, (alert) => ({ ...alert, incidentCapacityReached: true }));
    },
    setIncidentMuted(incidentId) {
      changeAlert(incidentId, (alert) =>
        alert.isMuted === true ? alert : { ...alert, isMuted: true },
      );
    },
    setResponderCount: (responderCount) => set({ responderCount }),
    markOnboarded: () => setAndWait({ hasOnboarded: true }),
    acceptDisclaimer: () => setAndWait({ hasAcceptedDisclaimer: true }),
    setSessionRecovered: (sessionRecovered) => set({ sessionRecovered }),
    setEscalationMessage: (escalationMessage) => set({ escalationMessage }),
    setSilenceUnconfirmed: (silenceUnconfirmed) => set({ silenceUnconfirmed }),
    setAlarmEndedBy: (alarmEndedBy) => set({ alarmEndedBy }),
    setAlarmServerUnconfirmed: (alarmServerUnconfirmed) => set({ alarmServerUnconfirmed }),
    setLowBatteryLevel: (lowBatteryLevel) => set({ lowBatteryLevel }),
    setPendingDebrief: (pendingDebrief) => set({ pendingDebrief }),
    noteSessionEnded(sessionId) {
      const before = get().endedSessionIds;
      if (before[0] === sessionId) return;
      setInBackground({
        endedSessionIds: [sessionId, ...before.filter((id) => id !== sessionId)].slice(
          0,
          ENDED_SESSIONS_MAX,
        ),
      });
    },
    async forgetEverything() {
      await get().reset();
      await setAndWait({
        hasOnboarded: false,
        hasAcceptedDisclaimer: false,
        pushToken: null,
        saverActive: INITIAL_DATA.saverActive,
        saverRadius: INITIAL_DATA.saverRadius,
        timerMinutes: INITIAL_DATA.timerMinutes,
      });
    },
    async reset() {
      await Promise.all(
        [SECRET_KEYS.user, SECRET_KEYS.saver, RENEWAL_KEYS.user, RENEWAL_KEYS.saver].map((key) =>
          keepSecret(key, null),
        ),
      );
      await setAndWait({
        role: null,
        userId: null,
        userToken: null,
        saverId: null,
        saverToken: null,
        saverName: null,
        activeSessionId: null,
        sessionStartedAt: null,
        alarmPayload: null,
        incomingAlert: null,
        heldAlerts: [],
        alarmActive: false,
        sessionRecovered: false,
        escalationMessage: null,
        silenceUnconfirmed: false,
        alarmEndedBy: null,
        alarmServerUnconfirmed: false,
        lowBatteryLevel: null,
        pendingDebrief: null,
        // They name sessions of the user just forgotten: nobody can speak for them now.
        endedSessionIds: [],
      });
    },
  };
});

// The held alert is written under its own key whenever it changes, one write at a time, each
// writing the alert as it stands when its turn comes.
let alertWrites: Promise<void> = Promise.resolve();
useAppStore.subscribe((state, previous) => {
  if (!state.hydrated || state.incomingAlert === previous.incomingAlert) return;
  alertWrites = alertWrites.then(async () => {
    const alert = useAppStore.getState().incomingAlert;
    try {
      await writeStoredAlert(alert === null ? null : JSON.stringify(alert));
    } catch (error) {
      log.warn('[store] persist failed', error);
    }
  });
});

/** For code outside React, such as the background location task and event handlers. */
export const getState = () => useAppStore.getState();
