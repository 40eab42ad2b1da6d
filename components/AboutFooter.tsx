/*
 * Shows a small link that opens a dialog with the credits, the privacy text, the renewal of the
 * secret and the erasing of data. The names in the credits are read from the build configuration
 * once, when the module loads, and each falls back to a general wording when it is unusable.
 * Whether the dialog is open is local state, and everything that shuts it goes through the same
 * `close`. Renewing and erasing do their work in their own modules.
 */
import Constants from 'expo-constants';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { confirmEraseMyData, ERASE_TEXTS } from '@/components/eraseMyData';
import { RenewSecret } from '@/components/RenewSecret';
import { Button } from '@/components/ui/Button';
import { colours, typeScale } from '@/components/ui/theme';

/**
 * The fields are `unknown` because the configuration is cast below and not checked; `name` does
 * the checking before a value is shown.
 */
type AboutExtra = { developer?: unknown; studio?: unknown; partner?: unknown };

/**
 * Where `expoConfig`, `extra` or `about` is missing, the chain ends in undefined and the empty
 * object takes over. All three names then fall back, where reading a field of undefined would
 * throw while the module loads.
 */
const about = ((Constants.expoConfig?.extra as { about?: AboutExtra } | undefined)?.about ??
  {}) as AboutExtra;

/**
 * Takes the fallback for anything that is not a string or holds only whitespace, and trims the
 * rest: '  Studio ' gives 'Studio', while '   ', 42 and a missing field give the fallback.
 */
const name = (value: unknown, fallback: string) =>
  typeof value === 'string' && value.trim().length > 0 ? value.trim() : fallback;

/** The names of the About dialog come from the build configuration. */
export const ABOUT_NAMES = {
  developer: name(about.developer, 'Lumivo-teamet'),
  studio: name(about.studio, 'uafhængigt udviklingsstudie'),
  partner: name(about.partner, 'en skadesreducerende partnerorganisation'),
};

/**
 * The version stands in the text itself and is not read from the configuration, so a new one has
 * to be written here and in the test that compares the whole body.
 */
export const ABOUT_TEXTS = {
  link: 'Om appen',
  title: 'Om Lumivo',
  body:
    `Lumivo er udviklet af ${ABOUT_NAMES.developer} (${ABOUT_NAMES.studio}) ` +
    `i samarbejde med ${ABOUT_NAMES.partner}.\n\nVersion 1.2 — Pilotprojekt`,
  close: 'Luk',
} as const;

/** What the server keeps, for how long, and who sees it. */
export const PRIVACY_TEXTS = {
  title: 'Dine data',
  body:
    'Mens en session kører, gemmer Lumivo din position og din beskrivelse af stedet, så ' +
    'hjælpere kan finde dig. Slutter sessionen uden alarm, slettes de straks. Efter en alarm ' +
    'slettes position, beskrivelse og afstande 30 dage efter, at alarmen er afsluttet; kun ' +
    'tidspunkter, antal og udfald gemmes til at vurdere tjenesten.\n\n' +
    'Kun de hjælpere, der bliver alarmeret, ser dit navn i appen, din afstand, din position og ' +
    'din beskrivelse, og kun mens alarmen varer. Som hjælper ses din position kun af serveren, ' +
    'og den slettes, når den er mere end 15 minutter gammel. Organisationen bag Lumivo ser ' +
    'aldrig positioner eller beskrivelser i sine oversigter.\n\n' +
    'Telefonens id og adresse til push-beskeder slettes, når appen ikke har været brugt i 30 ' +
    'dage. Med "Slet mine data" sletter du alt med det samme.',
} as const;

export function AboutFooter() {
  const [open, setOpen] = useState(false);
  // Used by the backdrop, the system back action and the "Luk" button, and handed to
  // `confirmEraseMyData` so the erase flow can shut the dialog too.
  const close = () => setOpen(false);

  // "Luk" stands outside the `ScrollView`, so it stays in reach however far the long privacy text
  // is scrolled.
  return (
    <View style={styles.footer}>
      <Pressable accessibilityRole="link" style={styles.linkTarget} onPress={() => setOpen(true)}>
        <Text style={styles.link}>{ABOUT_TEXTS.link}</Text>
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={close}
        accessibilityLabel={ABOUT_TEXTS.title}
      >
        <Pressable style={styles.backdrop} onPress={close} testID="about-backdrop">
          {/* A press on the card itself is caught here so it doesn't reach the backdrop. */}
          <Pressable style={styles.card} onPress={() => {}}>
            <Text style={styles.title} accessibilityRole="header">
              {ABOUT_TEXTS.title}
            </Text>
            <ScrollView style={styles.scroll}>
              <Text style={styles.body}>{ABOUT_TEXTS.body}</Text>
              <Text style={styles.subtitle} accessibilityRole="header">
                {PRIVACY_TEXTS.title}
              </Text>
              <Text style={styles.body}>{PRIVACY_TEXTS.body}</Text>
              <RenewSecret />
              <Button
                label={ERASE_TEXTS.button}
                onPress={() => confirmEraseMyData(close)}
                style={styles.erase}
                textStyle={styles.eraseText}
              />
            </ScrollView>
            <Button
              label={ABOUT_TEXTS.close}
              onPress={close}
              style={styles.button}
              textStyle={styles.buttonText}
            />
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * The card fills the width inside the backdrop's padding up to 420: a 360 wide screen leaves 360 -
 * 2 * 24 = 312, a 600 wide one would leave 552 and is held at 420. The link's text is small, so
 * `linkTarget` gives it a touch area of at least 44 by 44.
 */
const styles = StyleSheet.create({
  footer: { alignItems: 'center', paddingVertical: 12 },
  linkTarget: { minHeight: 44, minWidth: 44, paddingHorizontal: 12, justifyContent: 'center' },
  link: { color: colours.textMuted, fontSize: typeScale.xs, textDecorationLine: 'underline' },
  backdrop: {
    flex: 1,
    backgroundColor: colours.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
    backgroundColor: colours.surface,
    borderRadius: 16,
    padding: 24,
  },
  title: { color: colours.white, fontSize: typeScale.xl, fontWeight: '700', marginBottom: 12 },
  subtitle: { color: colours.white, fontSize: typeScale.md, fontWeight: '700', marginBottom: 8 },
  scroll: { maxHeight: 420 },
  erase: {
    borderColor: colours.signal,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
    marginBottom: 16,
  },
  eraseText: { color: colours.dangerSoft, fontSize: typeScale.md, fontWeight: '600' },
  body: { color: colours.textSoft, fontSize: typeScale.sm, lineHeight: 22, marginBottom: 20 },
  button: {
    backgroundColor: colours.raised,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
  },
  buttonText: { color: colours.white, fontSize: typeScale.md, fontWeight: '600' },
});
