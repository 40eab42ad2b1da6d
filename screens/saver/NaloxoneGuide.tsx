/*
 * Shows the first-aid steps as full-width cards side by side, with dots for the position and two
 * buttons beneath. One zero-based index holds the current step; the buttons and the scroll handler
 * both write it, and the dots, the labels and the disabled state are derived from it. A button
 * press moves the cards and sets the index, while a swipe moves the cards first and the index
 * follows from the scroll offset.
 */
import { useRef, useState } from 'react';
import {
  Dimensions,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { goBack } from '@/app/navigation';
import { Button } from '@/components/ui/Button';
import { colours, typeScale } from '@/components/ui/theme';

/**
 * The number is shown on the card and also serves as the React key, so it must be unique in the
 * list.
 */
export interface GuideStep {
  number: number;
  icon: string;
  title: string;
  body: string;
}

/**
 * Array order is the order on screen. The dots announce index + 1 while a card shows its own
 * number, so the numbers must run from 1 without gaps for the two to agree.
 */
export const GUIDE_STEPS: readonly GuideStep[] = [
  {
    number: 1,
    icon: '👤',
    title: 'Tjek om personen reagerer',
    body:
      'Ryst forsigtigt personen i skuldrene og råb personens navn højt. ' +
      'Reagerer personen ikke, skal du give naloxon. ' +
      'Ring 112, eller få en anden til at ringe, så snart du kan.',
  },
  {
    number: 2,
    icon: '🛌',
    title: 'Læg personen på ryggen',
    body:
      'Læg personen fladt på ryggen. Bøj hovedet let bagover med en hånd under nakken, ' +
      'så luftvejen er fri, og næsen peger opad.',
  },
  {
    number: 3,
    icon: '📦',
    title: 'Tag sprayen ud af pakken',
    body:
      'Åbn pakken og tag Nyxoid-sprayen ud. Den er klar til brug og skal ikke gøres klar ' +
      'først. Test den ikke i luften — hver spray indeholder kun én dosis.',
  },
  {
    number: 4,
    icon: '👃',
    title: 'Sprøjt i det ene næsebor',
    body:
      'Hold sprayen med tommelfingeren under stemplet og to fingre på hver side af spidsen. ' +
      'Før spidsen ind i det ene næsebor og tryk stemplet fast i bund én gang. ' +
      'Så har personen fået hele dosen.',
  },
  {
    number: 5,
    icon: '🔄',
    title: 'Læg personen i stabilt sideleje',
    body:
      'Læg personen om på siden i stabilt sideleje, så luftvejen holdes fri. ' +
      'Vent 2–3 minutter og hold hele tiden øje med vejrtrækningen, og om personen vågner. ' +
      'Trækker personen ikke vejret, så start hjerte-lunge-redning.',
  },
  {
    number: 6,
    icon: '💉',
    title: 'Ingen reaktion? Giv en dosis mere',
    body:
      'Reagerer personen ikke efter 2–3 minutter, så giv en ny dosis i det andet næsebor ' +
      'med en ny spray. Gentag med en ny spray efter 2–3 minutter, hvis det stadig er nødvendigt.',
  },
  {
    number: 7,
    icon: '👁️',
    title: 'Bliv hos personen',
    body:
      'Naloxon virker i 30–90 minutter. Virkningen kan aftage før stofferne, ' +
      'så overdosen kan komme tilbage. Bliv hos personen, til hjælpen er fremme. ' +
      'Ring 112, hvis du er i tvivl.',
  },
];

/**
 * Taken from the list, so the change from "Næste" to "Luk" moves along when a card is added or
 * removed.
 */
const LAST_STEP = GUIDE_STEPS.length - 1;

// Read once when the app starts; the cards do not follow later changes of the window.
const CARD_WIDTH = Dimensions.get('window').width;

/**
 * Keeps an index inside the list: with seven cards, -1 becomes 0 and 9 becomes 6.
 */
const clamp = (step: number) => Math.min(LAST_STEP, Math.max(0, step));

export function NaloxoneGuide() {
  // Zero-based: 0 is the card labelled 1.
  const [step, setStep] = useState(0);
  const cards = useRef<ScrollView>(null);

  // Scrolls to the card and sets the index at once, so the dots and buttons respond even before a
  // scroll event arrives. When the cards come to rest at next * CARD_WIDTH, onScroll computes the
  // same index again. The target is clamped before both uses, so the offset and the index cannot
  // disagree about the ends.
  const goTo = (target: number) => {
    const next = clamp(target);
    cards.current?.scrollTo({ x: next * CARD_WIDTH, animated: true });
    setStep(next);
  };

  // Picks the card nearest to the offset. With a width of 390, an offset of 1014 is 2.6 cards and
  // gives index 3. A pull beyond the first card, say -300, rounds to -1 and is clamped to 0.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // A zero width would make the division NaN at offset 0; clamping passes NaN on, and it would
    // end up in the step label.
    if (CARD_WIDTH <= 0) return;
    setStep(clamp(Math.round(event.nativeEvent.contentOffset.x / CARD_WIDTH)));
  };

  const first = step === 0;
  const last = step === LAST_STEP;

  // All cards stay mounted in one horizontal scroller. Paging stops at multiples of the scroller's
  // own width, so the cards must be as wide as the scroller for each stop to show one whole card.
  // The dots are grouped into a single accessible image with one label, which spares a screen
  // reader from stepping through them one by one. The right-hand button keeps its place and
  // changes label and action together on the last card: it then goes back a screen instead of
  // advancing.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.topBar}>
        <Text style={styles.topTitle} accessibilityRole="header">
          Naloxon-vejledning
        </Text>
        <Pressable
          accessibilityRole="link"
          hitSlop={12}
          style={styles.topLinkTarget}
          onPress={goBack}
        >
          <Text style={styles.topLink}>Luk</Text>
        </Pressable>
      </View>

      <ScrollView
        ref={cards}
        testID="guide-cards"
        // Reachable by keyboard too: the arrow keys then move through the steps.
        focusable
        accessibilityLabel="Trin"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={styles.cards}
      >
        {GUIDE_STEPS.map((card) => (
          <View key={card.number} style={[styles.card, { width: CARD_WIDTH }]}>
            <Text style={styles.stepLabel}>Trin {card.number}</Text>
            <Text style={styles.icon}>{card.icon}</Text>
            <Text style={styles.title}>{card.title}</Text>
            <Text style={styles.body}>{card.body}</Text>
          </View>
        ))}
      </ScrollView>

      <View
        style={styles.dots}
        accessible
        accessibilityRole="image"
        accessibilityLabel={`Trin ${step + 1} af ${GUIDE_STEPS.length}`}
      >
        {GUIDE_STEPS.map((card, index) => (
          <View key={card.number} style={[styles.dot, index === step && styles.dotCurrent]} />
        ))}
      </View>

      <View style={styles.buttons}>
        <Button
          label="Tilbage"
          disabled={first}
          onPress={() => goTo(step - 1)}
          style={[styles.button, styles.back]}
          textStyle={styles.buttonText}
        />
        <Button
          label={last ? 'Luk' : 'Næste'}
          onPress={() => (last ? goBack() : goTo(step + 1))}
          style={[styles.button, styles.next]}
          textStyle={styles.buttonText}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * The card has no width here because it is added inline from the window. The scroller takes the
 * height left over, which keeps the dots and buttons at the bottom. The current dot's style is
 * applied after the ordinary one, so its width of 28 replaces 10 while the height and radius
 * remain, giving a short bar. Both buttons share the available width equally and differ just in
 * background colour.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  topTitle: { color: colours.white, fontSize: typeScale.xl, fontWeight: '800' },
  topLinkTarget: { minHeight: 44, minWidth: 44, alignItems: 'center', justifyContent: 'center' },
  topLink: { color: colours.textMuted, fontSize: 17, textDecorationLine: 'underline' },
  cards: { flex: 1 },
  card: { padding: 28, justifyContent: 'center', gap: 16 },
  stepLabel: {
    color: colours.lightBlue,
    fontSize: typeScale.sm,
    fontWeight: '800',
    letterSpacing: 3,
    textTransform: 'uppercase',
  },
  icon: { fontSize: 72 },
  title: { color: colours.white, fontSize: 26, fontWeight: '800' },
  body: { color: colours.textLight, fontSize: 19, lineHeight: 28 },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 8, paddingVertical: 16 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colours.control },
  dotCurrent: { width: 28, backgroundColor: colours.lightBlue },
  buttons: { flexDirection: 'row', gap: 12, paddingHorizontal: 20, paddingBottom: 20 },
  button: {
    flex: 1,
    minHeight: 60,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  back: { backgroundColor: colours.raised },
  next: { backgroundColor: colours.blue },
  buttonText: { color: colours.white, fontSize: typeScale.lg, fontWeight: '700' },
});
