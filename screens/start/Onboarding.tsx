/*
 * Shows three introduction cards in a sideways pager, with dots and one footer button below. The
 * index of the current card decides which dot is marked and whether the button moves on or
 * finishes. Swipes set that index from the scroll offset, while dots and "Næste" set it directly
 * and scroll the pager to match. Finishing records onboarding in the app store first, and only
 * then moves to the role choice if this screen is still the current route.
 */
import { useRef, useState } from 'react';
import {
  Dimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { currentRoute, resetTo } from '@/app/navigation';
import { Button } from '@/components/ui/Button';
import { colours } from '@/components/ui/theme';
import { useAppStore } from '@/store/appStore';

/**
 * The order here is the swipe order. Titles double as React keys for both cards and dots, so they
 * must stay unique.
 */
export const CARDS = [
  { icon: '⏱️', title: 'Tjek ind', body: 'Tryk inden du bruger. Vi holder øje.' },
  { icon: '⏳', title: 'Timer starter', body: 'Svarer du ikke, sender vi hjælp til dig.' },
  { icon: '🤝', title: 'Hjælp er på vej', body: 'En hjælper med naloxon kommer til dig.' },
] as const;

// Read once at start: the cards keep this width even if the window changes later.
const CARD_WIDTH = Dimensions.get('window').width;
/**
 * Derived from the array, so the clamping and the switch to "Begynd" follow when a card is added
 * or removed.
 */
const LAST = CARDS.length - 1;

export function Onboarding() {
  const markOnboarded = useAppStore((s) => s.markOnboarded);
  const [current, setCurrent] = useState(0);
  const scroller = useRef<ScrollView>(null);

  // Sets the index at once instead of waiting for scroll events, so the dots and button answer the
  // tap directly. From the middle card "Næste" asks for index 2, which scrolls to two card widths.
  // Scroll events during the animation also pass through onScroll, and the one at the target
  // offset gives the same index.
  const goTo = (index: number) => {
    const target = Math.min(LAST, Math.max(0, index));
    scroller.current?.scrollTo({ x: target * CARD_WIDTH, animated: true });
    setCurrent(target);
  };

  // The card changes at the half-way point: with a width of 400, an offset of 190 gives 0 and 210
  // gives 1. Clamping keeps the index on a real card when the pager is pulled past either end.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const index = Math.round(event.nativeEvent.contentOffset.x / CARD_WIDTH);
    setCurrent(Math.min(LAST, Math.max(0, index)));
  };

  // The route is read after the await, because it can change while the write runs.
  const begin = async () => {
    await markOnboarded();
    // The navigator swaps the whole stack as soon as hasOnboarded is set, and its new first
    // route may already be up (e.g. "Permissions") when the write finishes; leave that alone.
    if (currentRoute() === 'Onboarding') resetTo('RoleSelect');
  };

  // The pager takes the height left between the name and the footer. Each card gets the same
  // CARD_WIDTH that goTo and onScroll calculate with; a different width here would put the index
  // out of step with the card on view.
  return (
    <SafeAreaView style={styles.screen}>
      <Text style={styles.brand}>Lumivo</Text>
      <ScrollView
        ref={scroller}
        testID="onboarding-cards"
        // Reachable by keyboard too: the arrow keys then move through the cards.
        focusable
        accessibilityLabel="Introduktion"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={styles.cards}
      >
        {CARDS.map((card) => (
          <View key={card.title} style={[styles.card, { width: CARD_WIDTH }]}>
            <Text style={styles.icon}>{card.icon}</Text>
            <Text style={styles.title}>{card.title}</Text>
            <Text style={styles.body}>{card.body}</Text>
          </View>
        ))}
      </ScrollView>
      {/* Tabs, not buttons: a tab can say it is the one shown, also to a browser. */}
      <View style={styles.dots} accessibilityRole="tablist">
        {CARDS.map((card, index) => (
          // The dot is small; the place a finger can hit around it is not.
          <Pressable
            key={card.title}
            accessibilityRole="tab"
            accessibilityLabel={`Kort ${index + 1} af ${CARDS.length}`}
            aria-selected={index === current}
            onPress={() => goTo(index)}
            style={styles.dotTarget}
          >
            <View style={[styles.dot, index === current && styles.dotCurrent]} />
          </Pressable>
        ))}
      </View>
      <View style={styles.footer}>
        {current < LAST ? (
          <Button
            label="Næste"
            onPress={() => goTo(current + 1)}
            style={[styles.button, styles.next]}
            textStyle={styles.buttonText}
          />
        ) : (
          <Button
            label="Begynd"
            onPress={() => void begin()}
            style={[styles.button, styles.begin]}
            textStyle={styles.buttonText}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/**
 * Later entries in a style array win, so dotCurrent widens the current dot from 8 to 24 and
 * recolours it while keeping its height and rounding.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  brand: {
    color: colours.white,
    fontSize: 28,
    fontWeight: '800',
    textAlign: 'center',
    marginTop: 24,
    letterSpacing: 1,
  },
  cards: { flex: 1 },
  card: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  icon: { fontSize: 80, marginBottom: 24 },
  title: {
    color: colours.white,
    fontSize: 26,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: 12,
  },
  body: { color: colours.textSoft, fontSize: 17, lineHeight: 25, textAlign: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center', marginVertical: 8 },
  dotTarget: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colours.border },
  dotCurrent: { width: 24, backgroundColor: colours.signal },
  footer: { paddingHorizontal: 24, paddingBottom: 24 },
  button: { borderRadius: 12, paddingVertical: 16, alignItems: 'center' },
  next: { backgroundColor: colours.raised },
  begin: { backgroundColor: colours.signal },
  buttonText: { color: colours.white, fontSize: 17, fontWeight: '700' },
});
