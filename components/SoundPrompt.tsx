/*
 * Shows two prompts for a browser that will not play sound before the person has touched the page.
 * Each prompt follows the sound service's gate through its own subscription and draws nothing
 * while its flag gives no cause. A tap on either goes to the same call in the sound service; the
 * prompts hold no sound state themselves and disappear when the gate reports a change.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Button } from '@/components/ui/Button';
import { colours, typeScale } from '@/components/ui/theme';
import { resumeRefusedSounds, subscribeAudioGate, type AudioGate } from '@/services/sound/sound';

export const UNLOCK_TEXT = 'Tryk her for at slå alarmlyden til';
export const UNLOCK_HINT = 'Browseren afspiller ingen lyd, før du har trykket på siden én gang.';
export const START_SOUND_TEXT = 'Tryk for at starte alarmlyden';

function useAudioGate(): AudioGate {
  // Starts as if sound were allowed, so neither prompt flashes up before the gate has reported.
  const [gate, setGate] = useState<AudioGate>({ unlocked: true, refused: false });
  // What the subscription returns is handed to React as the effect's clean-up, so unmounting ends
  // it. The empty list keeps it to one subscription for each mounted prompt.
  useEffect(() => subscribeAudioGate(setGate), []);
  return gate;
}

/** Until the page has been tapped once: an alarm would come silent. The tap itself unlocks. */
export function SoundUnlockHint() {
  const { unlocked } = useAudioGate();
  if (unlocked) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint={UNLOCK_HINT}
      style={({ pressed }) => [styles.hint, pressed && styles.pressed]}
      onPress={resumeRefusedSounds}
    >
      <Text style={styles.hintTitle}>{UNLOCK_TEXT}</Text>
      <Text style={styles.hintText}>{UNLOCK_HINT}</Text>
    </Pressable>
  );
}

/** While the browser holds back the alarm's sound: one tap on it starts the sound. */
export function StartAlarmSoundButton() {
  // Looks at `refused` alone, whatever `unlocked` says: this button is about a sound that was held
  // back, the hint above about a page not yet unlocked.
  const { refused } = useAudioGate();
  if (!refused) return null;
  return (
    <Button
      label={START_SOUND_TEXT}
      onPress={resumeRefusedSounds}
      style={styles.start}
      textStyle={styles.startText}
    />
  );
}

const styles = StyleSheet.create({
  hint: {
    backgroundColor: colours.yellow,
    borderRadius: 14,
    paddingVertical: 14,
    paddingHorizontal: 16,
    gap: 4,
    minHeight: 44,
  },
  hintTitle: { color: colours.ink, fontSize: typeScale.lg, fontWeight: '800' },
  hintText: { color: colours.ink, fontSize: typeScale.sm },
  start: {
    alignSelf: 'stretch',
    minHeight: 88,
    borderRadius: 20,
    backgroundColor: colours.yellow,
    borderWidth: 3,
    borderColor: colours.ink,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  startText: {
    color: colours.ink,
    fontSize: typeScale.xxl,
    fontWeight: '900',
    textAlign: 'center',
  },
  pressed: { opacity: 0.85 },
});
