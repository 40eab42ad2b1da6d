/*
 * Shows the alert the store marks as the one on screen and lets the saver mute it, commit to it,
 * navigate to it or close it. The store holds the state that must outlive the screen, such as
 * muted, committed and at capacity; local state covers the button and note display and the phone's
 * own position. Muting stays on this phone, while committing and closing ask the server first and
 * change the store after it accepts. Effects follow the alert to keep the phone awake, silence the
 * alarm when this saver is no longer needed or already on the way, and announce a new alarm. When
 * more alerts are held, a row of tabs switches between them.
 */
import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Alert,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '@/common/log';
import { INCIDENT_CAPACITY } from '@/common/contract';
import { useHoldBrowserBack } from '@/app/holdBack';
import { goBack, navigate } from '@/app/navigation';
import { StartAlarmSoundButton } from '@/components/SoundPrompt';
import { Banner } from '@/components/ui/Banner';
import { Button } from '@/components/ui/Button';
import { colours, typeScale } from '@/components/ui/theme';
import { api, danishMessage, type SilenceOutcome } from '@/net/api';
import type { IncomingAlert } from '@/net/events';
import { refusalCode } from '@/net/refusal';
import { AlertMap } from '@/screens/saver/AlertMap';
import { formatDistance } from '@/screens/saver/formatDistance';
import { withOwnSecret } from '@/duty/identity';
import { closeHeldAlert } from '@/duty/saverDuty';
import { stopAlarm } from '@/services/alarm/alarm';
import { callEmergency } from '@/services/emergencyCall/emergencyCall';
import { keepAwake } from '@/services/keepAwake/keepAwake';
import { getCurrentLocation, type Coordinates } from '@/services/location/location';
import { openNavigation } from '@/services/navigationHandoff/navigationHandoff';
import { getState, useAppStore } from '@/store/appStore';

/**
 * These two colour the legend's dots. The map is given positions and no colours, so the legend is
 * right only as long as the map draws its pins in the same ones.
 */
const USER_PIN = colours.pinRed;
const OWN_PIN = colours.pinBlue;
// About four lines of the note's large type on a phone.
const LONG_NOTE_CHARS = 120;

/**
 * Typed by outcome, so a new outcome without a title of its own does not compile.
 */
const CLOSE_FAILED_TITLE: Record<SilenceOutcome, string> = {
  user_ok: 'Kunne ikke stoppe alarm',
  false_alarm: 'Kunne ikke registrere falsk alarm',
};

/** The server stops an alarm only for a saver it holds as on the way. */
function closeFailedText(error: unknown): string {
  // This refusal gets its own text because trying again would not help: the saver has to commit
  // once more first. Other errors get the general message.
  if (refusalCode(error) === 'not_committed') {
    return 'Du er ikke længere meldt på vej til denne alarm. Tryk "JEG ER PÅ VEJ" igen, hvis du er på stedet.';
  }
  return danishMessage(error);
}

/**
 * Danish needs the singular for exactly one: 1 gives "1 hjælper", while 0 and 3 give "hjælpere".
 */
export function capacityText(committedCount: number): string {
  const helpers = committedCount === 1 ? 'hjælper' : 'hjælpere';
  return `${committedCount} ${helpers} er allerede på vej — du behøver ikke tage afsted`;
}

/**
 * What a false alarm stops depends on whether the saver has committed, so the warning has to match
 * that state at the moment of the tap.
 */
const FALSE_ALARM_WARNING = {
  alone: 'Alarmen stopper kun på din telefon. Brugeren og de andre hjælpere får den stadig.',
  everyone:
    'Alarmen stopper for brugeren og alle hjælpere. Gør det kun, hvis du er på stedet og kan se, at der ikke er brug for hjælp.',
};

/** One careless tap must not end someone's alarm: the saver confirms first. */
function confirmFalseAlarm(committed: boolean, onConfirm: () => void): void {
  // The cancel button has no handler, so choosing it just closes the dialog. The report is sent
  // from the destructive button alone.
  Alert.alert('Falsk alarm?', FALSE_ALARM_WARNING[committed ? 'everyone' : 'alone'], [
    { text: 'Annullér', style: 'cancel' },
    { text: 'Falsk alarm', style: 'destructive', onPress: onConfirm },
  ]);
}

/**
 * For steps started without being awaited. A rejection would otherwise go unhandled; here it ends
 * as a warning in the log, and the returned promise resolves either way.
 */
async function quietly(step: () => Promise<void>, what: string): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.warn(`[saver] ${what} failed`, error);
  }
}

/**
 * Every alert the phone holds, nearest first, when it holds more than one: a new alarm joins
 * them without taking the place of the one shown, and each is a tap away.
 */
function HeldAlerts({ shown }: { shown: IncomingAlert }) {
  const held = useAppStore((s) => s.heldAlerts);
  const count = held.length;
  // Starts at the count on mount, so opening the screen over two held alerts announces nothing
  // new. Going from 1 to 2 afterwards does.
  const before = useRef(count);
  useEffect(() => {
    if (count > before.current) {
      AccessibilityInfo.announceForAccessibility(`Ny alarm. Du har ${count} alarmer.`);
    }
    // Followed downwards as well: after 2, 1 and 2 again, the last step counts as a new alarm and
    // is announced.
    before.current = count;
  }, [count]);
  // Must stay below the hooks. The component is mounted with a single alert too, and has to keep
  // its count then in order to notice the second.
  if (count < 2) return null;
  return (
    <View style={styles.held}>
      <Text style={styles.heldTitle}>Du har {count} alarmer — nærmeste først</Text>
      <ScrollView horizontal contentContainerStyle={styles.heldRow} accessibilityRole="tablist">
        {held.map((alert) => {
          // Both ids must match, as in the key above the tab's role: the same incident under
          // another session counts as another tab.
          const selected =
            alert.incidentId === shown.incidentId && alert.sessionId === shown.sessionId;
          return (
            <Pressable
              key={`${String(alert.incidentId)}:${String(alert.sessionId)}`}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              style={({ pressed }) => [
                styles.heldTab,
                selected && styles.heldTabSelected,
                pressed && styles.pressed,
              ]}
              onPress={() => getState().showAlert(alert.incidentId)}
            >
              <Text style={styles.heldTabText}>
                {alert.isCommitted ? '✓ ' : ''}
                {alert.userAlias} — {formatDistance(alert.distanceKm)}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

function NoAlert() {
  return (
    <SafeAreaView style={[styles.screen, styles.empty]}>
      <Text style={styles.emptyText}>Ingen aktiv alarm</Text>
      <Button
        label="Tilbage"
        onPress={goBack}
        style={styles.secondaryButton}
        textStyle={styles.buttonText}
      />
    </SafeAreaView>
  );
}

export function SaverAlert() {
  // A browser's back would leave the page, and the alarm with it.
  useHoldBrowserBack();
  // The one alert on the screen. The store may hold others beside it, and picking a tab changes
  // which one this is without leaving the screen.
  const alert = useAppStore((s) => s.incomingAlert);
  const [ownPosition, setOwnPosition] = useState<Coordinates | null>(null);
  // This and the next flag drive how the buttons look. What blocks a second request is the ref
  // below.
  const [committing, setCommitting] = useState(false);
  const [closing, setClosing] = useState(false);
  const [noteOpen, setNoteOpen] = useState(false);
  // The disabled state applies only after a redraw; a quick second tap must not send twice.
  const inFlight = useRef({ commit: false, close: false });

  // The position is asked for once per opening and not followed. If it cannot be had, the value
  // stays null and the map shows no own pin. The flag keeps a late answer from setting state after
  // the screen is gone.
  useEffect(() => {
    let live = true;
    getCurrentLocation().then(
      (position) => {
        if (live) setOwnPosition(position);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // The screen kept on lives on the window: one opened again over a held alert (the last was
  // swiped away) holds it on anew.
  const held = alert !== null;
  // Depends on whether there is an alert, not on which one, so switching tabs does not ask again.
  // There is no cleanup on purpose of the back button: leaving the screen with the alert still
  // held must not let the phone go dark.
  useEffect(() => {
    if (held) keepAwake('alert').catch(() => undefined);
  }, [held]);

  // Muted is kept with the alert, so the same incident sent again stays quiet, while a new
  // incident sounds afresh and offers the button again.
  const muted = alert?.isMuted === true;
  // Committing silences this phone: the person is on the way. So does an incident that is
  // full without this saver: nothing is asked of them any more.
  const committed = alert?.isCommitted === true;
  const standDown = committed || alert?.incidentCapacityReached === true;
  const incidentId = alert?.incidentId;
  // Catches each way into this state: a commit made here, an alert sent again as already
  // committed, and an incident filled by others. Marking it muted makes the next run return at
  // once, so the alarm is stopped one time per incident.
  useEffect(() => {
    if (!standDown || muted || incidentId === undefined) return;
    getState().setIncidentMuted(incidentId);
    void quietly(stopAlarm, 'stop alarm');
  }, [standDown, muted, incidentId]);

  // The phone's screen reader hears of each new alarm at once; a browser reads the alert role.
  const incident = alert ? `${String(alert.incidentId)}:${String(alert.sessionId)}` : null;
  const spoken = alert ? `ALARM. ${alert.userAlias} — ${formatDistance(alert.distanceKm)}` : null;
  // The key joins incident and session, so the same incident under a new session is announced too.
  // Picking another tab also changes it, and that alert is then read out as it comes on the
  // screen.
  useEffect(() => {
    if (spoken !== null) AccessibilityInfo.announceForAccessibility(spoken);
    // Once per incident: the copies of one alert (commit, capacity) are no new alarm.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [incident]);

  // Stands after the last hook, since hooks must run in the same order on each render. That is why
  // the lines above read the alert with optional access.
  if (!alert) return <NoAlert />;

  // A committed saver may be one of those who fill the incident, and must not be told to stay at
  // home.
  const atCapacity = alert.incidentCapacityReached && !committed;
  // A missing note, a value that is not text and a note of nothing but spaces all end as empty and
  // show the fallback line.
  const note = typeof alert.locationNote === 'string' ? alert.locationNote.trim() : '';
  // A note of exactly 120 characters is shown whole; from 121 it is cut to four lines and gets the
  // toggle.
  const longNote = note.length > LONG_NOTE_CHARS;

  // Nothing is sent to the server, so the user's alarm goes on. The mark in the store is what
  // keeps the same incident quiet if it is sent again.
  const mute = () => {
    getState().setIncidentMuted(alert.incidentId);
    void quietly(stopAlarm, 'stop alarm');
  };

  const commit = async () => {
    // Read from the store at the tap and kept for the whole request. If another alert comes on the
    // screen meanwhile, the answer is still booked on the incident it was asked for.
    const { saverId, incomingAlert } = getState();
    if (saverId === null || saverId === undefined || !incomingAlert) return;
    if (inFlight.current.commit) return;
    // Set before the first await, so a second tap in the same frame already finds it and returns.
    inFlight.current.commit = true;
    setCommitting(true);
    try {
      const answer = await withOwnSecret('saver', (token) =>
        api.respondToAlert({ incidentId: incomingAlert.incidentId, saverId }, token),
      );
      // Anything but a plain ok is treated as a full incident, including an empty answer. The
      // alert is then left as it was and the alarm keeps sounding.
      if (answer?.ok === true) {
        // The server's total wins: held 1 and answered 2 gives 2. If the answer has no number, the
        // held count stays.
        const total =
          typeof answer.totalCommitted === 'number'
            ? answer.totalCommitted
            : incomingAlert.committedCount;
        // Marks the alert as committed, which turns the header green and lets the effect above
        // silence the phone. The alarm is not stopped here.
        getState().setResponderCommitted(incomingAlert.incidentId, total);
      } else {
        Alert.alert(
          'Kapacitet nået',
          'Tre hjælpere er allerede på vej. Du behøver ikke tage afsted.',
        );
      }
    } catch (error) {
      Alert.alert('Fejl', danishMessage(error));
    } finally {
      // Runs after success, refusal and error alike, so the button can be used again if it is
      // still shown.
      inFlight.current.commit = false;
      setCommitting(false);
    }
  };

  const close = async (outcome: SilenceOutcome) => {
    // The alert is fixed here for the whole close: the session sent to the server and the alert
    // taken down afterwards must be the same one.
    const { saverId, incomingAlert } = getState();
    if (!incomingAlert || inFlight.current.close) return;
    inFlight.current.close = true;
    setClosing(true);
    try {
      // The saver's own secret: the session id of the alert gives no right to act as the user.
      await withOwnSecret('saver', (token) =>
        api.silenceAlarm({ sessionId: incomingAlert.sessionId, saverId, outcome }, token),
      );
    } catch (error) {
      // After a failure the alert stays held, and the alarm and the route are not touched. Both
      // flags are released so the saver can try again.
      Alert.alert(CLOSE_FAILED_TITLE[outcome], closeFailedText(error));
      inFlight.current.close = false;
      setClosing(false);
      return;
    }
    // Reached only once the server has accepted the outcome. The alert is taken down on the phone
    // after that and not before.
    inFlight.current.close = false;
    // A new alert that came in while the request ran must not be silenced or cleared with it;
    // another held alert takes this one's place on the screen.
    await closeHeldAlert(incomingAlert);
    setClosing(false);
  };

  // The header and the tabs stand outside the scrolling part, so the mute button and the other
  // alarms stay in view however long the note is. Below them the commitment decides the buttons:
  // before it the commit, unless the incident is full; after it the emergency call, the guide and
  // the on-scene stop.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      <View
        testID="alert-header"
        style={[
          styles.header,
          { backgroundColor: committed ? colours.committedGreen : colours.alarmRed },
        ]}
      >
        {/* Announced as it appears: a screen reader must not wait for the saver to find it. */}
        <View style={styles.headerText} accessibilityRole="alert">
          <Text style={styles.alarm} accessibilityRole="header">
            ALARM
          </Text>
          <Text style={styles.who}>
            {alert.userAlias} — {formatDistance(alert.distanceKm)}
          </Text>
        </View>
        {committed ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>✓ På vej</Text>
          </View>
        ) : (
          <View style={styles.muteBox}>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: muted }}
              disabled={muted}
              style={({ pressed }) => [
                styles.muteButton,
                muted && styles.faded,
                pressed && styles.pressed,
              ]}
              onPress={mute}
            >
              <Text style={styles.muteText}>{muted ? '🔇 Lyd dæmpet' : '🔇 Stop lyd'}</Text>
            </Pressable>
            {!muted && <Text style={styles.muteHint}>Alarmen fortsætter hos brugeren</Text>}
          </View>
        )}
      </View>

      <HeldAlerts shown={alert} />

      <ScrollView contentContainerStyle={styles.content}>
        {!muted && <StartAlarmSoundButton />}
        {atCapacity && (
          <Banner
            tone="info"
            announced={false}
            // Full means as many as can come are coming, whatever count this alert came with.
            text={capacityText(Math.max(alert.committedCount, INCIDENT_CAPACITY))}
          />
        )}

        <View style={styles.locationBox}>
          <Text style={styles.locationLabel}>Brugerens placering:</Text>
          {note.length > 0 ? (
            <>
              {/* A long note would push the buttons out of sight: it opens on request. */}
              <Text style={styles.note} numberOfLines={noteOpen || !longNote ? undefined : 4}>
                {alert.locationNote}
              </Text>
              {longNote && (
                <Pressable
                  accessibilityRole="button"
                  style={styles.noteToggle}
                  onPress={() => setNoteOpen((open) => !open)}
                >
                  <Text style={styles.noteToggleText}>
                    {noteOpen ? 'Vis mindre' : 'Vis hele beskrivelsen'}
                  </Text>
                </Pressable>
              )}
            </>
          ) : (
            <Text style={styles.noNote}>Ingen placeringsbeskrivelse — brug kortet nedenfor.</Text>
          )}
        </View>

        <AlertMap
          // A new incident elsewhere gets a map centred on it; the same one keeps the person's pan.
          key={`${String(alert.incidentId)}:${String(alert.sessionId)}`}
          user={{ lat: alert.lat, lng: alert.lng }}
          own={ownPosition}
        />
        <View style={styles.legend}>
          <View style={styles.legendItem}>
            <View style={[styles.legendDot, { backgroundColor: USER_PIN }]} />
            <Text style={styles.legendText}>Bruger</Text>
          </View>
          <View style={styles.legendItem}>
            <View style={[styles.legendDot, { backgroundColor: OWN_PIN }]} />
            <Text style={styles.legendText}>Dig</Text>
          </View>
        </View>

        {!committed && !alert.incidentCapacityReached && (
          <Button
            label="JEG ER PÅ VEJ"
            busy={committing}
            onPress={() => void commit()}
            style={[styles.primaryButton, styles.commit]}
            textStyle={styles.primaryText}
          />
        )}

        <Button
          label="Naviger"
          onPress={() => void openNavigation(alert.lat, alert.lng)}
          style={styles.secondaryButton}
          textStyle={styles.buttonText}
        />

        {committed && (
          <View style={styles.onTheWay}>
            <Button
              label="Ring 112"
              onPress={() => void callEmergency()}
              style={[styles.secondaryButton, styles.half]}
              textStyle={styles.buttonText}
            />
            <Button
              label="Hvordan bruger jeg naloxon?"
              onPress={() => navigate('NaloxoneGuide')}
              style={[styles.secondaryButton, styles.half]}
              textStyle={styles.buttonText}
            />
          </View>
        )}

        {committed && (
          <Button
            label="JEG ER PÅ STEDET — STOP ALARM"
            busy={closing}
            onPress={() => void close('user_ok')}
            style={[styles.primaryButton, styles.onScene]}
            textStyle={styles.primaryText}
          />
        )}

        <Pressable
          accessibilityRole="link"
          accessibilityState={{ disabled: closing }}
          disabled={closing}
          hitSlop={12}
          style={[styles.falseAlarm, closing && styles.faded]}
          onPress={() => confirmFalseAlarm(committed, () => void close('false_alarm'))}
        >
          <Text style={styles.falseAlarmText}>Falsk alarm</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Later styles in an array win over earlier ones, and the screen relies on it: "half" lifts the
 * 160 minimum width of the secondary button, and "commit" and "onScene" add just a colour to the
 * primary one. The legend's margin of -6 draws it closer to the map, from the content's gap of 16
 * to 10.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  held: { paddingTop: 10, gap: 6, backgroundColor: colours.surfaceStrip },
  heldTitle: {
    color: colours.white,
    fontSize: typeScale.sm,
    fontWeight: '700',
    paddingHorizontal: 20,
  },
  heldRow: { gap: 8, paddingHorizontal: 20, paddingBottom: 10 },
  heldTab: {
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 2,
    borderColor: colours.tabBorder,
    paddingHorizontal: 12,
  },
  heldTabSelected: { borderColor: colours.white, backgroundColor: colours.selectedTab },
  heldTabText: { color: colours.white, fontSize: typeScale.sm, fontWeight: '600' },
  empty: { alignItems: 'center', justifyContent: 'center', gap: 20, padding: 24 },
  emptyText: { color: colours.white, fontSize: 22, fontWeight: '700' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: 18,
  },
  headerText: { flex: 1 },
  alarm: { color: colours.white, fontSize: 34, fontWeight: '900', letterSpacing: 2 },
  who: { color: colours.white, fontSize: typeScale.lg, fontWeight: '600', marginTop: 4 },
  badge: {
    backgroundColor: colours.white,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  badgeText: { color: colours.committedGreen, fontSize: typeScale.md, fontWeight: '800' },
  muteBox: { alignItems: 'flex-end', maxWidth: 150, gap: 4 },
  muteButton: {
    backgroundColor: colours.shade,
    borderRadius: 12,
    minHeight: 48,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  muteText: { color: colours.white, fontSize: typeScale.md, fontWeight: '700' },
  muteHint: { color: colours.white, fontSize: typeScale.xs, textAlign: 'right' },
  content: { padding: 20, gap: 16 },
  locationBox: { backgroundColor: colours.surface, borderRadius: 14, padding: 16, gap: 6 },
  locationLabel: { color: colours.textMuted, fontSize: typeScale.sm, fontWeight: '600' },
  note: { color: colours.white, fontSize: typeScale.xxl, fontWeight: '800', lineHeight: 30 },
  noNote: { color: colours.textMuted, fontSize: typeScale.md, fontStyle: 'italic' },
  primaryButton: {
    borderRadius: 16,
    minHeight: 68,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  commit: { backgroundColor: colours.go },
  onScene: { backgroundColor: colours.pinRed },
  primaryText: {
    color: colours.white,
    fontSize: typeScale.xl,
    fontWeight: '900',
    textAlign: 'center',
  },
  secondaryButton: {
    backgroundColor: colours.raised,
    borderRadius: 14,
    minHeight: 56,
    minWidth: 160,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonText: { color: colours.white, fontSize: typeScale.lg, fontWeight: '700' },
  falseAlarm: { alignSelf: 'center', paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  // One above the other: side by side, the guide's long name ran out of its button.
  onTheWay: { gap: 12 },
  half: { minWidth: 0 },
  noteToggle: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  noteToggleText: {
    color: colours.linkBlue,
    fontSize: typeScale.md,
    textDecorationLine: 'underline',
  },
  legend: { flexDirection: 'row', gap: 20, marginTop: -6 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  legendDot: { width: 14, height: 14, borderRadius: 7, borderWidth: 2, borderColor: colours.white },
  legendText: { color: colours.textLight, fontSize: typeScale.sm },
  falseAlarmText: {
    color: colours.textMuted,
    fontSize: typeScale.md,
    textDecorationLine: 'underline',
  },
  faded: { opacity: 0.5 },
  pressed: { opacity: 0.75 },
});
