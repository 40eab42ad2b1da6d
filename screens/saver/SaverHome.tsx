/*
 * Draws the home screen of a registered saver: a banner telling whether alarms can get through,
 * the availability switch, the radius chips, the naloxone guide button and two ways out of the
 * role. Hooks supply the tracking state, socket status, server confirmation and battery
 * restriction, and one pure function folds them, with the stored availability, into a mark, a text
 * and a ready flag. The switch and the chips keep no state here: they pass the chosen value to the
 * settings functions and draw what the store holds. Both exits go through the same confirmation
 * dialog before the role is left.
 */
import { useEffect, useState } from 'react';
import { Alert, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { navigate } from '@/app/navigation';
import { AboutFooter } from '@/components/AboutFooter';
import { SoundUnlockHint } from '@/components/SoundPrompt';
import { Button } from '@/components/ui/Button';
import { ScreenTitle } from '@/components/ui/ScreenTitle';
import { colours, typeScale } from '@/components/ui/theme';
import { SaverDebrief } from '@/screens/saver/SaverDebrief';
import { StatusIndicator } from '@/components/StatusIndicator';
import { TestAlarmCard } from '@/components/TestAlarmCard';
import { subscribeSocketStatus, type SocketStatus } from '@/net/socket';
import { leaveSaverRole, RADIUS_OPTIONS, type TrackingState } from '@/duty/saverDuty';
import { changeRadius, toggleAvailability } from '@/duty/saverSettings';
import {
  useBatteryRestriction,
  useSaverHome,
  useSettingsConfirmed,
} from '@/screens/saver/useSaverHome';
import { POSITION_ADVICE } from '@/services/positionAdvice/positionAdvice';
import { useAppStore } from '@/store/appStore';

/**
 * Doubles as an identifier: SaverHome compares the banner's text with this constant to decide
 * whether the banner can be tapped. Another state that used the same words would become tappable
 * too.
 */
export const BATTERY_RESTRICTED_TEXT =
  'Batterioptimering er slået til, så Android kan stoppe Lumivo, og du får måske ikke alarmer. Tryk her for at slå den fra.';

/**
 * One return statement sets all three together, so the mark and the words cannot disagree with
 * ready, which turns the banner green.
 */
interface Readiness {
  mark: string;
  text: string;
  ready: boolean;
}

/**
 * Ready only when the position is shared, the channel is up and the server holds the saver's
 * availability and radius: a saver told they are on duty must be reachable.
 */
export function readiness(
  available: boolean,
  tracking: TrackingState,
  channel: SocketStatus,
  confirmed: boolean,
  batteryRestricted = false,
): Readiness {
  // The first match wins, so the order of these checks ranks the reasons. Off duty comes before
  // everything: available false with tracking 'failed' gives the black mark, not the red one.
  if (!available) return { mark: '⚫', text: 'Du er ikke tilgængelig', ready: false };
  // Outranks a lost connection: 'failed' while the channel is 'disconnected' shows the position
  // advice, and the connection text appears only once tracking has left 'failed'.
  if (tracking === 'failed')
    return {
      mark: '🔴',
      text: POSITION_ADVICE.trackingFailed,
      ready: false,
    };
  // Tests for 'connected' rather than for a list of bad states, so any other socket status counts
  // as unreachable.
  if (channel !== 'connected')
    return {
      mark: '🟡',
      text: 'Ingen forbindelse til serveren — du får måske ikke alarmer',
      ready: false,
    };
  // Reached only with the channel up, so the text can speak of waiting for the server's answer and
  // not of a missing connection.
  if (!confirmed)
    return {
      mark: '🟡',
      text: 'Venter på, at serveren bekræfter din tilgængelighed…',
      ready: false,
    };
  // Stands before the green case on purpose: connected, confirmed and 'tracking' with
  // batteryRestricted true still gives yellow and ready false, because Android may stop the app
  // later.
  if (batteryRestricted) return { mark: '🟡', text: BATTERY_RESTRICTED_TEXT, ready: false };
  // Green needs exactly 'tracking'. Any other state falls through to the preparing text below, so
  // a value added to TrackingState cannot make the saver look ready by accident.
  if (tracking === 'tracking')
    return { mark: '🟢', text: 'Du er aktiv og klar til at modtage alarmer', ready: true };
  return { mark: '🟡', text: 'Klargør position…', ready: false };
}

/**
 * Begins at 'disconnected' until the subscription reports something, so an available saver is not
 * shown as ready before the socket status is known.
 */
function useChannelStatus(): SocketStatus {
  const [status, setStatus] = useState<SocketStatus>('disconnected');
  // The empty dependency list subscribes once per mount instead of on each render. What
  // subscribeSocketStatus returns goes to React as the effect's cleanup, to run at unmount.
  useEffect(() => subscribeSocketStatus(setStatus), []);
  return status;
}

/**
 * The label serves as dialog title, confirm button text and the key that picks the button style,
 * so the union turns a misspelling into a type error.
 */
type LeaveLabel = 'Skift rolle' | 'Log ud';

/**
 * Both labels lead to the same leaveSaverRole call and differ only in wording and in the
 * destructive style of 'Log ud'. The cancel button has no handler, so choosing it changes nothing.
 */
function confirmLeave(label: LeaveLabel): void {
  Alert.alert(`${label}?`, 'Du sendes tilbage til startskærmen.', [
    { text: 'Annullér', style: 'cancel' },
    {
      text: label,
      style: label === 'Log ud' ? 'destructive' : 'default',
      onPress: () => void leaveSaverRole(),
    },
  ]);
}

export function SaverHome() {
  const tracking = useSaverHome();
  const channel = useChannelStatus();
  const confirmed = useSettingsConfirmed();
  // One selector per field: the screen redraws when one of these values changes, not on every
  // change to the store.
  const saverName = useAppStore((s) => s.saverName);
  const saverActive = useAppStore((s) => s.saverActive);
  const saverRadius = useAppStore((s) => s.saverRadius);
  const battery = useBatteryRestriction();
  const banner = readiness(saverActive, tracking, channel, confirmed, battery.restricted);
  // Looks at the text shown, not at battery.restricted. With the restriction on but the connection
  // lost, the banner speaks of the connection, and a tap on it must not run battery.allow.
  const batteryBanner = banner.text === BATTERY_RESTRICTED_TEXT;

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <ScreenTitle style={styles.welcome}>Velkommen, {saverName ?? ''}</ScreenTitle>
          <Pressable
            accessibilityRole="link"
            hitSlop={12}
            style={styles.linkTarget}
            onPress={() => confirmLeave('Skift rolle')}
          >
            <Text style={styles.link}>Skift rolle</Text>
          </Pressable>
        </View>

        <StatusIndicator />

        <SoundUnlockHint />

        <Pressable
          accessibilityRole={batteryBanner ? 'button' : undefined}
          disabled={!batteryBanner}
          onPress={battery.allow}
          style={[styles.banner, banner.ready && styles.bannerReady]}
        >
          <Text style={styles.bannerMark}>{banner.mark}</Text>
          <Text style={styles.bannerText}>{banner.text}</Text>
        </Pressable>

        <View style={styles.card}>
          <View style={styles.row}>
            <Text style={styles.label}>Tilgængelig</Text>
            <Switch
              accessibilityLabel="Tilgængelig"
              value={saverActive}
              onValueChange={(value) => void toggleAvailability(value)}
              trackColor={{ false: colours.control, true: colours.switchOn }}
              thumbColor={colours.white}
              style={styles.switch}
            />
          </View>
          <Text style={styles.hint}>
            Når dette er slået til, får du push-besked og kort-link, hvis nogen i nærheden udløser
            en alarm.
          </Text>
        </View>

        <View style={styles.card}>
          <Text style={styles.label}>Min rækkevidde</Text>
          <Text style={styles.hint}>Modtag alarmer fra brugere inden for denne afstand.</Text>
          <View style={styles.chips}>
            {RADIUS_OPTIONS.map((option) => {
              // Exact equality with the stored radius: a value that is not among RADIUS_OPTIONS
              // leaves all chips unselected.
              const selected = option.km === saverRadius;
              return (
                <Pressable
                  key={option.label}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  style={({ pressed }) => [
                    styles.chip,
                    selected && styles.chipSelected,
                    pressed && styles.pressed,
                  ]}
                  onPress={() => void changeRadius(option.km)}
                >
                  <Text style={[styles.chipText, selected && styles.chipTextSelected]}>
                    {option.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>

        <Button
          label="Hvordan bruger jeg naloxon?"
          onPress={() => navigate('NaloxoneGuide')}
          style={styles.guideButton}
          textStyle={styles.guideText}
        />

        <TestAlarmCard />

        <Pressable
          accessibilityRole="link"
          hitSlop={12}
          style={styles.logout}
          onPress={() => confirmLeave('Log ud')}
        >
          <Text style={styles.link}>Log ud</Text>
        </Pressable>

        <AboutFooter />
      </ScrollView>
      <SaverDebrief />
    </SafeAreaView>
  );
}

/**
 * In the style arrays above, later entries override earlier ones and a false entry is ignored. So
 * bannerReady changes just the background of banner, and chipSelected the background and border
 * colour of chip; the conditional style has to come last.
 */
const styles = StyleSheet.create({
  // Big enough for a finger: the browser draws its switch at this size.
  switch: { height: 44, width: 88 },
  screen: { flex: 1, backgroundColor: colours.background },
  content: { padding: 20, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  welcome: { flexShrink: 1 },
  link: {
    color: colours.textMuted,
    fontSize: typeScale.md,
    textDecorationLine: 'underline',
    paddingVertical: 8,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colours.raised,
    borderRadius: 14,
    padding: 16,
  },
  bannerReady: { backgroundColor: colours.committedGreen },
  bannerMark: { fontSize: 22 },
  bannerText: { color: colours.white, fontSize: 17, fontWeight: '600', flexShrink: 1 },
  card: { backgroundColor: colours.surface, borderRadius: 14, padding: 18, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { color: colours.white, fontSize: 19, fontWeight: '700' },
  hint: { color: colours.textMuted, fontSize: typeScale.sm, lineHeight: 21 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 4 },
  chip: {
    minHeight: 48,
    minWidth: 72,
    paddingHorizontal: 16,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: colours.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: colours.white, borderColor: colours.white },
  chipText: { color: colours.textLight, fontSize: typeScale.md, fontWeight: '600' },
  chipTextSelected: { color: colours.background },
  guideButton: {
    backgroundColor: colours.blue,
    borderRadius: 14,
    minHeight: 60,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  guideText: { color: colours.white, fontSize: typeScale.lg, fontWeight: '700' },
  logout: { alignSelf: 'center', minHeight: 44, minWidth: 44, justifyContent: 'center' },
  // Big enough for a finger, whatever the text.
  linkTarget: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  pressed: { opacity: 0.8 },
});
