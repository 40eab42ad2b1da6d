/*
 * Offers a button that swaps the phone's secret for a new one and says below it how that went. It
 * draws nothing until the app store holds a token for the role in use. A press awaits the renewal,
 * and its outcome is mapped to a text and a good-or-bad flag, which choose the result line's words
 * and colour. The two stores decide whether a press is allowed; the spinner and the last result
 * are the component's own state and go when it unmounts.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/ui/Button';
import { colours, typeScale } from '@/components/ui/theme';
import { refusedText, RENEW_TEXTS, renewSecret, type RenewOutcome } from '@/duty/identity';
import { useSessionDuty } from '@/duty/userSession';
import { useAppStore } from '@/store/appStore';

export const RENEW_HELD_BACK = 'Kan ikke fornys, mens en alarm lyder eller en session starter.';

/**
 * Flattens an outcome to what the result line needs. A refusal names the role it concerns, a
 * failure brings its own message, and 'none' falls back on the general failure text.
 */
function told(outcome: RenewOutcome): { text: string; ok: boolean } {
  switch (outcome.kind) {
    case 'renewed':
      return { text: RENEW_TEXTS.done, ok: true };
    case 'refused':
      return { text: `${RENEW_TEXTS.refusedTitle}. ${refusedText(outcome.role)}`, ok: false };
    case 'failed':
      return { text: outcome.message, ok: false };
    case 'none':
      return { text: RENEW_TEXTS.failed, ok: false };
  }
}

/** Lets the person replace the phone's secret for the role it holds. */
export function RenewSecret() {
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<{ text: string; ok: boolean } | null>(null);
  // The selector gives a boolean, not the token, so swapping one token for another during a
  // renewal does not change it. Any role other than these two gives false.
  const held = useAppStore((s) =>
    s.role === 'user' ? s.userToken !== null : s.role === 'saver' && s.saverToken !== null,
  );
  // The channel closes while the secret is replaced: never while an alarm or an alert sounds,
  // nor while a start is on its way with the old secret.
  const heldBack = useAppStore((s) => s.alarmActive || s.incomingAlert !== null);
  const starting = useSessionDuty((s) => s.busy);
  // Must stay below every hook above: React needs the same hooks to run in each render, also when
  // there is nothing to draw.
  if (!held) return null;
  const blocked = heldBack || starting;

  const press = async () => {
    setBusy(true);
    // Takes away the former result, so an old success is not read as the answer to this press.
    setResult(null);
    try {
      setResult(told(await renewSecret()));
    } finally {
      // Runs also when the renewal throws, or the button would spin and refuse presses until the
      // component is mounted anew.
      setBusy(false);
    }
  };

  return (
    <View style={styles.box}>
      <Text style={styles.body}>{RENEW_TEXTS.explanation}</Text>
      <Button
        label={RENEW_TEXTS.button}
        onPress={() => void press()}
        busy={busy}
        disabled={blocked}
        style={styles.button}
        textStyle={styles.buttonText}
      />
      {blocked && !busy ? <Text style={styles.body}>{RENEW_HELD_BACK}</Text> : null}
      {result ? (
        <Text
          accessibilityLiveRegion="polite"
          style={[styles.body, result.ok ? styles.ok : styles.bad]}
        >
          {result.text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginBottom: 16 },
  body: { color: colours.textSoft, fontSize: typeScale.sm, lineHeight: 22, marginBottom: 8 },
  ok: { color: colours.white },
  bad: { color: colours.dangerSoft },
  button: {
    backgroundColor: colours.raised,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
    marginBottom: 8,
  },
  buttonText: { color: colours.white, fontSize: typeScale.md, fontWeight: '600' },
});
