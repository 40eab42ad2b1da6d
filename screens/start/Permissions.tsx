/*
 * Shows one card per permission and keeps them in step with the phone. Statuses reach the state
 * only through `check`, which runs on mounting, when the app becomes active, and a moment after a
 * request made from a card. Plain functions derive the rows, the warning and the look of the last
 * button from that state, where null means that no check has answered yet. Refs hold what must
 * survive a render without causing one: whether the screen is still there, the number of the
 * newest check and the waiting timers. The last button works whatever the statuses are.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '@/common/log';
import { resetTo } from '@/app/navigation';
import { TestAlarmCard } from '@/components/TestAlarmCard';
import { Button } from '@/components/ui/Button';
import { ScreenTitle } from '@/components/ui/ScreenTitle';
import { colours, typeScale } from '@/components/ui/theme';
import {
  checkAllPermissions,
  HIDE_INAPPLICABLE,
  PERMISSIONS,
  type PermissionEntry,
  type PermissionId,
  type PermissionStatus,
} from '@/services/permissions/permissions';

/** The settings page a request opens needs a moment before the new state reads back. */
export const RECHECK_DELAY_MS = 400;

/**
 * Complete by type: a check gives each id a status, so "not known yet" is null for the whole map
 * and never a missing key.
 */
type Statuses = Record<PermissionId, PermissionStatus>;

/**
 * Keyed by the status type, so a new status does not compile until it has a label and a colour.
 */
export const STATUS_LOOK: Record<PermissionStatus, { label: string; color: string }> = {
  granted: { label: 'Givet', color: colours.granted },
  denied: { label: 'Mangler', color: colours.danger },
  unknown: { label: 'Ukendt', color: colours.greyText },
  not_applicable: { label: '—', color: colours.notApplicable },
};

/** The rows shown: all of them, but where this platform leaves them off, the inapplicable. */
function shownPermissions(statuses: Statuses | null): readonly PermissionEntry[] {
  if (!HIDE_INAPPLICABLE) return PERMISSIONS;
  // Before the first answer the lookup gives undefined, which is not "not_applicable", so such a
  // row is shown at first and drops out once a check has answered.
  return PERMISSIONS.filter((entry) => statuses?.[entry.id] !== 'not_applicable');
}

/**
 * An inapplicable row counts as satisfied because there is nothing to allow: it gets no badge and
 * no button, and does not hold back the green "Fortsæt".
 */
const isSatisfied = (status: PermissionStatus) =>
  status === 'granted' || status === 'not_applicable';

/** "Fortsæt" turns green only when nothing is refused and every critical row is settled. */
export function allFine(statuses: Statuses | null): boolean {
  if (!statuses) return false;
  // Unknown is where the two kinds of row part. An unknown battery, which is critical, makes this
  // false, while unknown exact alarms, which are not, let it stay true.
  return PERMISSIONS.every((p) => {
    const status = statuses[p.id];
    return isSatisfied(status) || (!p.critical && status !== 'denied');
  });
}

/**
 * Not the reverse of allFine: only a refusal counts here. With a critical row unknown both are
 * false, so the button says "Fortsæt alligevel" and no warning appears. Null gives false too,
 * which keeps the warning from flashing up before the first answer.
 */
export function criticalMissing(statuses: Statuses | null): boolean {
  if (!statuses) return false;
  return PERMISSIONS.some((p) => p.critical && statuses[p.id] === 'denied');
}

export function Permissions() {
  const [statuses, setStatuses] = useState<Statuses | null>(null);
  const [running, setRunning] = useState<PermissionId | null>(null);
  const shown = useRef(true);
  const latestCheck = useRef(0);
  // A set, since requests on two cards may finish within the same 400 ms and each leaves a timer
  // waiting.
  const recheckTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Touches only refs and a state setter, so it needs no dependencies and keeps its identity. The
  // effect below depends on it and would otherwise subscribe anew after a render.
  const check = useCallback(() => {
    // Numbers the checks. If check 1 is still waiting when check 2 starts, the ref holds 2; when 1
    // answers, its own number no longer matches and its result is dropped.
    const mine = ++latestCheck.current;
    checkAllPermissions().then(
      (next) => {
        // An older check answering late must not overwrite a newer one.
        if (shown.current && mine === latestCheck.current) setStatuses(next);
      },
      // The cards keep what they showed; the next check may answer.
      () => {},
    );
  }, []);

  useEffect(() => {
    // Set here and not only in useRef, because the cleanup makes it false and React's strict mode
    // runs effect, cleanup and effect again on the same refs during development.
    shown.current = true;
    const timers = recheckTimers.current;
    check();
    // Coming back from a settings page is when the person has changed something.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') check();
    });
    // Clearing the timers stops checks that have not begun. A check already under way cannot be
    // cancelled, so the flag makes its answer fall away.
    return () => {
      shown.current = false;
      subscription.remove();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [check]);

  // A failed request takes the same way out as a successful one: the button is released and a
  // re-check is planned. The person may have changed the setting even though the call failed.
  const grant = async (entry: PermissionEntry) => {
    setRunning(entry.id);
    try {
      // The answer is not shown: a card changes only through the checks.
      await entry.request();
    } catch (error) {
      log.warn('[permissions] request failed', entry.id, error);
    }
    // The screen may have gone while the request was open. A timer added now would come after the
    // cleanup had emptied the set, and nothing would clear it.
    if (!shown.current) return;
    setRunning(null);
    const timer = setTimeout(() => {
      // The callback runs after the assignment, so `timer` is set by then. Removing it leaves only
      // waiting timers in the set.
      recheckTimers.current.delete(timer);
      check();
    }, RECHECK_DELAY_MS);
    recheckTimers.current.add(timer);
  };

  const fine = allFine(statuses);

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <ScreenTitle>Tilladelser</ScreenTitle>
        <Text style={styles.intro}>
          For at Lumivo kan redde liv, har den brug for nogle tilladelser. Tryk på hver knap og følg
          vejledningen. Du kan altid ændre dem senere i telefonens indstillinger.
        </Text>

        {shownPermissions(statuses).map((entry) => (
          <PermissionCard
            key={entry.id}
            entry={entry}
            status={statuses?.[entry.id] ?? 'unknown'}
            running={running === entry.id}
            onGrant={() => void grant(entry)}
          />
        ))}

        <TestAlarmCard />

        {criticalMissing(statuses) && (
          <Text style={styles.warning}>
            Nogle påkrævede tilladelser mangler. Appen kan starte alligevel, men funktioner der
            kræver dem virker ikke pålideligt.
          </Text>
        )}

        <Button
          label={fine ? 'Fortsæt' : 'Fortsæt alligevel'}
          onPress={() => resetTo('RoleSelect')}
          style={[styles.continue, fine ? styles.continueFine : styles.continueAnyway]}
          textStyle={styles.continueText}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Holds no state. `running` comes in beside `status`, so the old label stays visible while a
 * request is open and only the button changes.
 */
function PermissionCard({
  entry,
  status,
  running,
  onGrant,
}: {
  entry: PermissionEntry;
  status: PermissionStatus;
  running: boolean;
  onGrant: () => void;
}) {
  // Decides badge and button together. "unknown" is not satisfied, so a card that could not be
  // read still offers its button.
  const satisfied = isSatisfied(status);
  const look = STATUS_LOOK[status];
  return (
    <View style={styles.card}>
      <View style={styles.cardHead}>
        <Text style={styles.cardTitle}>{entry.title}</Text>
        {entry.critical && !satisfied && (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>Påkrævet</Text>
          </View>
        )}
        <Text style={[styles.status, { color: look.color }]}>{look.label}</Text>
      </View>
      <Text style={styles.why}>{entry.why}</Text>
      {!satisfied && (
        <Button
          label={running ? 'Åbner indstillinger…' : 'Slå til'}
          disabled={running}
          onPress={onGrant}
          style={styles.grant}
          textStyle={styles.grantText}
        />
      )}
    </View>
  );
}

/**
 * `status` sets no colour, as the card adds the one from STATUS_LOOK after it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  content: { padding: 20, paddingBottom: 40, gap: 14 },
  intro: { color: colours.textSoft, fontSize: typeScale.sm, lineHeight: 22 },
  card: {
    backgroundColor: colours.surface,
    borderRadius: 14,
    padding: 16,
    gap: 10,
    borderWidth: 1,
    borderColor: colours.raised,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { flex: 1, color: colours.white, fontSize: 17, fontWeight: '700' },
  badge: {
    backgroundColor: colours.signal,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { color: colours.white, fontSize: 12, fontWeight: '700' },
  status: { fontSize: 14, fontWeight: '700' },
  why: { color: colours.textMuted, fontSize: 14, lineHeight: 20 },
  grant: {
    alignSelf: 'flex-start',
    backgroundColor: colours.signal,
    borderRadius: 10,
    minHeight: 44,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 18,
  },
  grantText: { color: colours.white, fontSize: typeScale.sm, fontWeight: '700' },
  warning: { color: colours.danger, fontSize: typeScale.sm, fontWeight: '600', lineHeight: 21 },
  continue: { borderRadius: 14, paddingVertical: 18, alignItems: 'center', marginTop: 8 },
  // Dark enough for its white text to be read.
  continueFine: { backgroundColor: colours.fineGreen },
  continueAnyway: { backgroundColor: colours.control },
  continueText: { color: colours.white, fontSize: typeScale.lg, fontWeight: '800' },
});
