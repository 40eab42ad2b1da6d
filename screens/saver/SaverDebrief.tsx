/*
 * Shows a modal of optional questions while the store holds a pending debrief and no incoming
 * alert. Answers live in local state, where undefined means unanswered, and go out together in one
 * request. Skipping, the back button and a successful send all end in done(), which clears the
 * answers and the pending debrief. A failed send clears neither, so the same answers can be sent
 * again.
 */
import { useState } from 'react';
import { Alert, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { DebriefOutcome } from '@/common/contract';
import { log } from '@/common/log';
import { Button } from '@/components/ui/Button';
import { ScreenTitle } from '@/components/ui/ScreenTitle';
import { colours, typeScale } from '@/components/ui/theme';
import { api, danishMessage } from '@/net/api';
import { useAppStore } from '@/store/appStore';

/**
 * Question and answer texts also build the accessibility labels, such as "Nåede du frem? Ja", so
 * rewording one changes what a screen reader says and what the tests look up.
 */
export const DEBRIEF_TEXTS = {
  title: 'Tak for din indsats',
  intro:
    'Vil du fortælle, hvordan det gik? Alle spørgsmål kan springes over. Svarene ses kun af organisationen bag Lumivo, aldrig af andre hjælpere.',
  arrived: 'Nåede du frem?',
  naloxone: 'Gav du naloxon?',
  called: 'Blev 112 ringet op?',
  outcome: 'Hvordan gik det?',
  yes: 'Ja',
  no: 'Nej',
  send: 'Send',
  skip: 'Spring over',
  failed: 'Kunne ikke sende dine svar',
} as const;

/**
 * The value is what gets sent; the label is only shown. Labels must differ from each other, since
 * Choice uses them as React keys.
 */
export const OUTCOME_LABELS: { value: DebriefOutcome; label: string }[] = [
  { value: 'fine', label: 'Godt' },
  { value: 'hospital', label: 'Kørt på hospitalet' },
  { value: 'not_found', label: 'Fandt ikke personen' },
  { value: 'unknown', label: 'Ved ikke' },
];

/**
 * Holds no state of its own: the parent passes the chosen value in and gets the next one through
 * onChoose. Since undefined stands for unanswered, no option may use it as its value.
 */
function Choice<T>(props: {
  question: string;
  options: { value: T; label: string }[];
  chosen: T | undefined;
  onChoose(value: T | undefined): void;
}) {
  return (
    <View style={styles.question}>
      <Text style={styles.questionText}>{props.question}</Text>
      <View
        style={styles.options}
        accessibilityRole="radiogroup"
        accessibilityLabel={props.question}
      >
        {props.options.map((option) => {
          // Strict equality keeps "Nej" apart from unanswered: with chosen undefined, false ===
          // undefined is false and neither option is marked; with chosen false, only "Nej" is.
          const selected = props.chosen === option.value;
          return (
            <Pressable
              key={option.label}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              // aria-checked as well: the browser build reads only that.
              aria-checked={selected}
              accessibilityLabel={`${props.question} ${option.label}`}
              style={[styles.option, selected && styles.optionSelected]}
              // A second tap takes the answer back: every question may stay unanswered.
              onPress={() => props.onChoose(selected ? undefined : option.value)}
            >
              <Text style={styles.optionText}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const YES_NO = [
  { value: true, label: DEBRIEF_TEXTS.yes },
  { value: false, label: DEBRIEF_TEXTS.no },
];

/**
 * Asked once an incident this saver was on the way to has ended, over the saver home. "Spring
 * over" and the back button leave it unanswered, which is as good an answer as any.
 */
export function SaverDebrief() {
  const pending = useAppStore((s) => s.pendingDebrief);
  // A new alert goes before any questions: the modal would cover its screen.
  const alertHeld = useAppStore((s) => s.incomingAlert !== null);
  const saverId = useAppStore((s) => s.saverId);
  const saverToken = useAppStore((s) => s.saverToken);
  const setPendingDebrief = useAppStore((s) => s.setPendingDebrief);
  // Three states each: true, false and undefined for unanswered. Starting from false would report
  // a "Nej" nobody gave.
  const [arrived, setArrived] = useState<boolean | undefined>();
  const [naloxoneGiven, setNaloxoneGiven] = useState<boolean | undefined>();
  const [emergencyCalled, setEmergencyCalled] = useState<boolean | undefined>();
  const [outcome, setOutcome] = useState<DebriefOutcome | undefined>();
  const [sending, setSending] = useState(false);

  // Hiding the modal does not unmount this component, so the answers are reset by hand; otherwise
  // they would show up preselected at the next incident. Setting the pending debrief to null is
  // what closes the modal.
  const done = () => {
    setArrived(undefined);
    setNaloxoneGiven(undefined);
    setEmergencyCalled(undefined);
    setOutcome(undefined);
    setPendingDebrief(null);
  };

  // Sends whatever is answered so far, even nothing. The request uses the values of the render in
  // which Send was pressed.
  const send = async () => {
    // Without an incident or a saver id there is nothing to attach the answers to, so the debrief
    // is closed without a request.
    if (!pending || saverId === null) return done();
    setSending(true);
    try {
      await api.sendDebrief(
        {
          incidentId: pending.incidentId,
          saverId,
          arrived,
          naloxoneGiven,
          emergencyCalled,
          outcome,
        },
        saverToken,
      );
      // Reached only once the request has succeeded; a rejection jumps to the catch and leaves the
      // answers and the pending debrief in place.
      done();
    } catch (error) {
      log.warn('[saver] could not send the debrief', error);
      Alert.alert(DEBRIEF_TEXTS.failed, danishMessage(error));
    } finally {
      // Needed on both paths: done() leaves sending alone, so without this the button would stay
      // busy after a failure, and at the next debrief after a success.
      setSending(false);
    }
  };

  // An alert arriving midway only hides the modal. The answers sit in this component rather than
  // inside the modal, so they are still there when the alert clears, as long as the component
  // stays mounted.
  return (
    <Modal
      visible={pending !== null && !alertHeld}
      accessibilityLabel={DEBRIEF_TEXTS.title}
      animationType="slide"
      onRequestClose={done}
    >
      <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
        <ScreenTitle style={styles.title}>{DEBRIEF_TEXTS.title}</ScreenTitle>
        <Text style={styles.intro}>{DEBRIEF_TEXTS.intro}</Text>
        <Choice
          question={DEBRIEF_TEXTS.arrived}
          options={YES_NO}
          chosen={arrived}
          onChoose={setArrived}
        />
        <Choice
          question={DEBRIEF_TEXTS.naloxone}
          options={YES_NO}
          chosen={naloxoneGiven}
          onChoose={setNaloxoneGiven}
        />
        <Choice
          question={DEBRIEF_TEXTS.called}
          options={YES_NO}
          chosen={emergencyCalled}
          onChoose={setEmergencyCalled}
        />
        <Choice
          question={DEBRIEF_TEXTS.outcome}
          options={OUTCOME_LABELS}
          chosen={outcome}
          onChoose={setOutcome}
        />
        <Button
          label={DEBRIEF_TEXTS.send}
          busy={sending}
          onPress={() => void send()}
          style={styles.send}
          textStyle={styles.sendText}
        />
        <Pressable accessibilityRole="button" disabled={sending} style={styles.skip} onPress={done}>
          <Text style={styles.skipText}>{DEBRIEF_TEXTS.skip}</Text>
        </Pressable>
      </ScrollView>
    </Modal>
  );
}

/**
 * An option's radius of 22 is half its minimum height of 44, which gives fully rounded ends. The
 * options row wraps, so the longer outcome labels move to a new line on narrow screens.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.backgroundDeep },
  content: { padding: 24, paddingTop: 48 },
  title: { marginBottom: 8 },
  intro: { color: colours.textSoft, fontSize: typeScale.sm, lineHeight: 22, marginBottom: 20 },
  question: { marginBottom: 18 },
  questionText: { color: colours.white, fontSize: 17, fontWeight: '600', marginBottom: 8 },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  option: {
    minHeight: 44,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colours.border,
  },
  optionSelected: { backgroundColor: colours.blue, borderColor: colours.blue },
  optionText: { color: colours.white, fontSize: typeScale.sm },
  send: {
    backgroundColor: colours.go,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 8,
  },
  sendText: { color: colours.white, fontSize: 17, fontWeight: '700' },
  skip: { minHeight: 44, alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  skipText: {
    color: colours.textMuted,
    fontSize: typeScale.sm,
    textDecorationLine: 'underline',
  },
});
