/*
 * Lets the person try the alarm and follow it on a card. The test's state lives in the alarm
 * service; the card subscribes to it, turns the phase into a line and a button label, and sends
 * presses back to the service. The card changes nothing itself: a press shows once the service
 * publishes a new state.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/ui/Button';
import { colours, typeScale } from '@/components/ui/theme';
import {
  getTestAlarmState,
  startTestAlarm,
  stopTestAlarm,
  subscribeTestAlarm,
  type TestAlarmState,
} from '@/services/alarm/testAlarm';

/**
 * Gives the label and the line for a phase. After a test, good or bad, the line is the service's
 * own result and the button offers a new test; in any other phase there is no line.
 */
function lineAndButton(state: TestAlarmState): { line: string | null; button: string } {
  switch (state.phase) {
    // With `exact` false a second sentence warns that the alarm may come later than the 10
    // seconds.
    case 'scheduled':
      return {
        line:
          'Testalarmen lyder om 10 sekunder. Lås telefonen, og læg den fra dig.' +
          (state.exact ? '' : ' Præcise alarmer er slået fra, så den kan komme senere.'),
        button: 'Annullér testalarm',
      };
    case 'sounding':
      return { line: 'Testalarmen lyder nu.', button: 'Stop testalarm' };
    case 'done':
    case 'failed':
      return { line: state.result, button: 'Test alarm' };
    default:
      return { line: null, button: 'Test alarm' };
  }
}

/** "Test alarm": sets the real alarm a few seconds ahead and says afterwards how it went. */
export function TestAlarmCard() {
  // The state outlives the card, so one mounted in the middle of a test shows that test. React
  // compares snapshots by identity: the getter must return the same object until something
  // changes, or the card would render without end.
  const state = useSyncExternalStore(subscribeTestAlarm, getTestAlarmState);
  const { line, button } = lineAndButton(state);
  // Must cover the same phases that get a cancel or stop label above. It also picks the handler
  // and the red colour, so a phase missing here would say stop and start a test instead.
  const running = state.phase === 'scheduled' || state.phase === 'sounding';
  return (
    <View style={styles.card}>
      <Text style={styles.hint}>
        Hør hvordan alarmen lyder: den rigtige alarm sættes 10 sekunder frem. Ingen hjælpere får
        besked.
      </Text>
      <Button
        label={button}
        onPress={() => void (running ? stopTestAlarm() : startTestAlarm())}
        style={[styles.button, running && styles.stop]}
        textStyle={styles.buttonText}
      />
      {line !== null && (
        <Text style={styles.result} accessibilityLiveRegion="polite">
          {line}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colours.surface, borderRadius: 14, padding: 16, gap: 10 },
  hint: { color: colours.textMuted, fontSize: 14, lineHeight: 20 },
  button: {
    alignSelf: 'flex-start',
    backgroundColor: colours.control,
    borderRadius: 10,
    minHeight: 44,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 18,
  },
  stop: { backgroundColor: colours.signal },
  buttonText: { color: colours.white, fontSize: typeScale.sm, fontWeight: '700' },
  result: { color: colours.textLight, fontSize: typeScale.sm, lineHeight: 21 },
});
