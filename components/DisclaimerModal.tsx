/*
 * Covers the whole screen with the disclaimer until the store says it was accepted. The component
 * keeps no state of its own: the button calls the store's `acceptDisclaimer`, and the modal goes
 * away when `hasAcceptedDisclaimer` changes.
 */
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '@/components/ui/Button';
import { ScreenTitle } from '@/components/ui/ScreenTitle';
import { colours, typeScale } from '@/components/ui/theme';
import { useAppStore } from '@/store/appStore';

/**
 * `confirm` names the button by its first word, "Accepter", so the two texts have to change
 * together.
 */
export const DISCLAIMER_TEXTS = {
  title: 'Ansvarsfraskrivelse',
  body:
    'Lumivo er et skadesreducerende værktøj og kan ikke erstatte professionel hjælp. ' +
    'Udvikleren påtager sig intet ansvar for brugen af appen eller følgerne af den, ' +
    'herunder dødsfald eller personskade. Elektroniske løsninger indebærer altid en risiko ' +
    'knyttet til drift, nedbrud af servere og fejl i netværket. GPS- og navigationsdata ' +
    'kan være unøjagtige.',
  confirm: 'Ved at trykke Accepter bekræfter du at du har læst og forstået dette.',
  button: 'Accepter og fortsæt',
} as const;

// Nothing but the button closes it: the system back action is swallowed on purpose.
const ignoreBack = () => {};

/**
 * Goes by `hasAcceptedDisclaimer` alone and does not look at `hydrated`. It belongs on the screen
 * only after the stored data is read; before that, someone who had already accepted would be asked
 * again.
 */
export function DisclaimerModal() {
  const accepted = useAppStore((s) => s.hasAcceptedDisclaimer);
  const acceptDisclaimer = useAppStore((s) => s.acceptDisclaimer);

  return (
    <Modal
      visible={!accepted}
      accessibilityLabel={DISCLAIMER_TEXTS.title}
      // Shown only at start, over nothing yet: a fade would only hold the first text back.
      animationType="none"
      transparent={false}
      statusBarTranslucent
      onRequestClose={ignoreBack}
    >
      <SafeAreaView style={styles.screen}>
        <ScrollView contentContainerStyle={styles.page}>
          <ScreenTitle style={styles.title}>{DISCLAIMER_TEXTS.title}</ScreenTitle>
          <Text style={styles.paragraph}>{DISCLAIMER_TEXTS.body}</Text>
          <Text style={styles.paragraph}>{DISCLAIMER_TEXTS.confirm}</Text>
          <View style={styles.footer}>
            <Button
              label={DISCLAIMER_TEXTS.button}
              onPress={() => void acceptDisclaimer()}
              style={styles.button}
              textStyle={styles.buttonText}
            />
          </View>
        </ScrollView>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * `flexGrow` lets the page fill the screen, so a short text is centred, and still lets it grow
 * taller than the screen. With a large font the button is then reached by scrolling.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  page: { flexGrow: 1, justifyContent: 'center', padding: 28 },
  title: { marginBottom: 20 },
  paragraph: {
    color: colours.textSoft,
    fontSize: typeScale.md,
    lineHeight: 24,
    marginBottom: 16,
  },
  footer: { marginTop: 16 },
  button: {
    backgroundColor: colours.signal,
    borderRadius: 12,
    paddingVertical: 16,
    alignItems: 'center',
  },
  buttonText: { color: colours.white, fontSize: 17, fontWeight: '700' },
});
