import { useEffect } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useHoldBack } from '@/app/holdBack';
import { StartAlarmSoundButton } from '@/components/SoundPrompt';
import { Button } from '@/components/ui/Button';
import { colours, typeScale } from '@/components/ui/theme';
import { declareUserOk } from '@/duty/userSession';
import { callEmergency } from '@/services/emergencyCall/emergencyCall';
import { keepAwake } from '@/services/keepAwake/keepAwake';
import { useAppStore } from '@/store/appStore';

export function responderText(count: number): string {
  return count === 1
    ? `✓ ${count} hjælper er på vej til dig`
    : `✓ ${count} hjælpere er på vej til dig`;
}

export const NOTIFIED_TEXT = 'Hjælpere i nærheden er underrettet';

export const SERVER_UNREACHED_TEXT =
  'Serveren kunne ikke nås, så hjælpere i nærheden har måske ikke fået besked. Ring 112, hvis du eller en anden har brug for hjælp.';

export function UserAlarm() {
  const responderCount = useAppStore((s) => s.responderCount);
  const escalationMessage = useAppStore((s) => s.escalationMessage);
  // The server escalates when nobody has come: then "notified" would promise help that is not
  // on its way, and a bystander holding the phone must read what to do instead.
  const nobodyComing = escalationMessage !== null && responderCount === 0;
  // The phone's own alarm at the deadline, with no word from the server: nobody may know.
  const serverUnreached = useAppStore((s) => s.alarmServerUnconfirmed);

  useEffect(() => {
    // The phone's screen reader hears of the alarm at once; a browser reads the alert role.
    AccessibilityInfo.announceForAccessibility(
      `ALARM AKTIV. ${serverUnreached ? SERVER_UNREACHED_TEXT : NOTIFIED_TEXT}`,
    );
  }, [serverUnreached]);

  // The screen kept on lives on the window: one opened again over a sounding alarm (the last
  // was swiped away) holds it on anew.
  const alarmActive = useAppStore((s) => s.alarmActive);
  useEffect(() => {
    if (alarmActive) keepAwake('alarm').catch(() => undefined);
  }, [alarmActive]);

  // The only way out is the button; back must not leave the alarm behind the home screen.
  useHoldBack();

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.content}>
        {/* Announced as it appears: a screen reader must not wait for the person to find it. */}
        <View accessibilityRole="alert">
          <Text style={styles.title} accessibilityRole="header">
            ALARM AKTIV
          </Text>
        </View>
        {serverUnreached ? (
          <View style={styles.escalation} accessibilityRole="alert">
            <Text style={styles.escalationLarge}>{SERVER_UNREACHED_TEXT}</Text>
          </View>
        ) : nobodyComing ? null : (
          <Text style={styles.subtitle}>{NOTIFIED_TEXT}</Text>
        )}
        {escalationMessage !== null && (
          <View style={styles.escalation} accessibilityRole="alert">
            <Text style={nobodyComing ? styles.escalationLarge : styles.escalationText}>
              {escalationMessage}
            </Text>
          </View>
        )}
        {responderCount > 0 && (
          <View style={styles.banner} accessibilityRole="alert">
            <Text style={styles.bannerText}>{responderText(responderCount)}</Text>
          </View>
        )}
        {(nobodyComing || serverUnreached) && (
          <Button
            label="Ring 112"
            onPress={() => void callEmergency()}
            style={styles.call}
            textStyle={styles.callText}
          />
        )}
        <StartAlarmSoundButton />
        {/* Never disabled: a second press while the steps run must still be possible. */}
        <Button
          label="LUMIVO — STOP ALARM"
          onPress={() => void declareUserOk()}
          style={styles.button}
          textStyle={styles.buttonText}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.signal },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 28 },
  title: {
    color: colours.white,
    fontSize: typeScale.display,
    fontWeight: '900',
    textAlign: 'center',
    letterSpacing: 2,
  },
  subtitle: { color: colours.white, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  escalation: {
    alignSelf: 'stretch',
    // Dark, not white: nothing but the stop button may look like it.
    backgroundColor: colours.ink,
    borderColor: colours.yellow,
    borderWidth: 3,
    borderRadius: 14,
    paddingVertical: 16,
    paddingHorizontal: 18,
  },
  escalationLarge: { color: colours.white, fontSize: 28, fontWeight: '900', textAlign: 'center' },
  escalationText: {
    color: colours.white,
    fontSize: typeScale.xl,
    fontWeight: '800',
    textAlign: 'center',
  },
  call: {
    alignSelf: 'stretch',
    minHeight: 72,
    borderRadius: 20,
    backgroundColor: colours.ink,
    borderColor: colours.white,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  callText: { color: colours.white, fontSize: 26, fontWeight: '900', textAlign: 'center' },
  banner: {
    backgroundColor: colours.veil,
    borderColor: colours.white,
    borderWidth: 2,
    borderRadius: 14,
    paddingVertical: 14,
    paddingHorizontal: 18,
  },
  bannerText: {
    color: colours.white,
    fontSize: typeScale.xl,
    fontWeight: '800',
    textAlign: 'center',
  },
  button: {
    alignSelf: 'stretch',
    minHeight: 96,
    borderRadius: 20,
    backgroundColor: colours.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonText: {
    color: colours.signal,
    fontSize: typeScale.xxl,
    fontWeight: '900',
    textAlign: 'center',
  },
});
