import { useEffect, useRef, useState } from 'react';
import {
  Alert,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { uuid } from 'expo-modules-core';

import { log } from '@/common/log';
import { resetTo } from '@/app/navigation';
import { INVITE_REFUSALS, NAME_MAX_LENGTH, type InviteRefusal } from '@/common/contract';
import { Button } from '@/components/ui/Button';
import { withOwnSecret } from '@/duty/identity';
import { ScreenTitle } from '@/components/ui/ScreenTitle';
import { colours, typeScale } from '@/components/ui/theme';
import { api, ApiError, DanishErrors, turnedAwayText, type RegisterSaverBody } from '@/net/api';
import { refusalCode } from '@/net/refusal';
import { leaveSaverRole } from '@/duty/saverDuty';
import { announceUnavailable, pushSaverSettings } from '@/duty/saverSettings';
import { getPushToken } from '@/services/notifications/notifications';
import { getState, useAppStore } from '@/store/appStore';

/**
 * Registers as the saver held, with its secret, under one request key for this press, so a
 * retry whose first answer was lost gets that answer instead of a second saver. A server that
 * refuses the held saver registers a new one at once, as after an unknown id.
 */
async function registerOnServer(body: Omit<RegisterSaverBody, 'saverId' | 'requestId'>) {
  const { saverId } = getState();
  const requestId = uuid.v4();
  try {
    // A secret a renewal replaced is no refusal of the saver: the request goes again with the new one.
    return await withOwnSecret('saver', (token) =>
      api.registerSaver({ ...body, saverId, requestId }, token),
    );
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 401) || saverId === null) throw error;
    log.warn('[saver] the server refused the held saver; registering anew');
    return api.registerSaver({ ...body, requestId: uuid.v4() }, null);
  }
}

/**
 * The refusals a person can act on, said plainly instead of "try again": the server's limit
 * on new savers from one network (or on requests at all), and a name longer than it takes.
 */
export function registrationRefusal(error: unknown): string | undefined {
  if (!(error instanceof ApiError)) return undefined;
  const retry = error.retryAfterMin
    ? `Prøv igen om ${error.retryAfterMin} min.`
    : 'Prøv igen senere.';
  switch (error.code) {
    case 'too_many_new_savers':
      return `Der er registreret for mange nye hjælpere fra denne telefon eller dette netværk. ${retry}`;
    case 'too_many_wrong_codes':
      return `Der er prøvet for mange forkerte invitationskoder. ${retry}`;
    case 'name_too_long':
      return `Navnet er for langt. Brug højst ${NAME_MAX_LENGTH} tegn.`;
  }
  // The server's own request limit, or a proxy's in front of it, names no reason.
  if (error.status === 429) {
    return 'Der er sendt for mange forespørgsler lige nu. Vent lidt, og prøv igen.';
  }
  return undefined;
}

/** What the server says about an invitation code, as the person reads it. */
const INVITE_REFUSAL_TEXTS: Record<InviteRefusal, { title: string; message: string }> = {
  invite_required: {
    title: 'Invitationskode påkrævet',
    message: 'Nye hjælpere skal have en invitationskode. Indtast koden, du har fået.',
  },
  invite_invalid: {
    title: 'Forkert invitationskode',
    message: 'Koden blev ikke genkendt. Tjek, at du har skrevet den rigtigt.',
  },
  invite_used: {
    title: 'Invitationskoden er brugt',
    message: 'Koden er allerede brugt. Bed om en ny invitationskode.',
  },
  invite_expired: {
    title: 'Invitationskoden er udløbet',
    message: 'Koden er ikke længere gyldig. Bed om en ny invitationskode.',
  },
};

function usePushToken(): void {
  const pushToken = useAppStore((s) => s.pushToken);
  useEffect(() => {
    if (pushToken) return;
    getPushToken().then(
      (token) => {
        if (token) getState().setPushToken(token);
      },
      (error) => log.warn('[push] token fetch failed', error),
    );
  }, [pushToken]);
}

export function SaverRegister() {
  const [name, setName] = useState('');
  const [naloxone, setNaloxone] = useState(false);
  const [busy, setBusy] = useState(false);
  // Shown where the server says it wants a code, or once it has asked for one: most servers
  // let anyone register.
  const [inviteNeeded, setInviteNeeded] = useState(false);
  const [inviteCode, setInviteCode] = useState('');
  useEffect(() => {
    let shown = true;
    api.health().then(
      (answer) => {
        if (shown && answer?.saverEnrolment === 'invite') setInviteNeeded(true);
      },
      // Unknown: the field comes with the server's refusal, as before.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  // The button's disabled state only applies after a redraw; a quick second tap must not
  // register twice.
  const submitting = useRef(false);

  usePushToken();

  const submit = async () => {
    if (submitting.current) return;
    const trimmed = name.trim();
    if (trimmed.length === 0) {
      Alert.alert('Mangler navn', 'Indtast venligst et navn.');
      return;
    }
    if (!naloxone) {
      Alert.alert('Naloxon påkrævet', 'Bekræft at du har naloxon.');
      return;
    }
    const code = inviteCode.trim();
    if (inviteNeeded && code.length === 0) {
      Alert.alert('Mangler invitationskode', 'Indtast den invitationskode, du har fået.');
      return;
    }
    submitting.current = true;
    setBusy(true);
    try {
      const { deviceId, pushToken } = getState();
      const answer = await registerOnServer({
        deviceId,
        name: trimmed,
        pushToken,
        naloxoneConfirmed: true,
        ...(code.length > 0 && { inviteCode: code }),
      });
      const newId = answer?.saverId;
      // Without an identifier the home screen would only send the person straight back here.
      if (typeof newId !== 'string' && typeof newId !== 'number') {
        throw new Error('registration answer carried no saverId');
      }
      // The person left the role while the request ran: keeping the identifier would open
      // the saver home for nobody, and the server would count a saver who never came.
      if (getState().role !== 'saver') {
        announceUnavailable(newId, answer.token ?? null);
        return;
      }
      await getState().setSaver({ saverId: newId, saverName: trimmed, token: answer.token });
      pushSaverSettings();
      resetTo('SaverHome');
    } catch (error) {
      const why = refusalCode(error);
      const refusal = INVITE_REFUSALS.find((code) => code === why);
      const texts = refusal === undefined ? undefined : INVITE_REFUSAL_TEXTS[refusal];
      if (texts) {
        setInviteNeeded(true);
        Alert.alert(texts.title, texts.message);
      } else {
        Alert.alert(
          'Registrering mislykkedes',
          turnedAwayText(error) ?? registrationRefusal(error) ?? DanishErrors.saverRegister,
        );
      }
    } finally {
      submitting.current = false;
      setBusy(false);
    }
  };

  // The same way out as from the saver home: a saver who came back here through the role
  // choice may still be on duty, or have an alert sounding.
  const switchRole = () => leaveSaverRole();

  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <ScreenTitle>Registrer som hjælper</ScreenTitle>
          <Text style={styles.intro}>
            Du modtager beskeder, når nogen i nærheden har brug for hjælp.
          </Text>

          <Text style={styles.label} nativeID="saver-name-label">
            Navn
          </Text>
          <TextInput
            style={styles.input}
            value={name}
            onChangeText={setName}
            placeholder="For- og efternavn"
            placeholderTextColor={colours.placeholder}
            maxLength={NAME_MAX_LENGTH}
            accessibilityLabelledBy="saver-name-label"
            autoCapitalize="words"
            autoComplete="name"
            textContentType="name"
            returnKeyType="done"
            editable={!busy}
          />

          <View style={styles.row}>
            <View style={styles.rowText}>
              <Text style={styles.label}>Jeg har naloxon</Text>
              <Text style={styles.hint}>Bekræft at du har naloxon næsespray tilgængelig.</Text>
            </View>
            <Switch
              accessibilityLabel="Jeg har naloxon"
              value={naloxone}
              onValueChange={setNaloxone}
              trackColor={{ false: colours.control, true: colours.switchOn }}
              thumbColor={colours.white}
              style={styles.switch}
            />
          </View>

          {inviteNeeded && (
            <>
              <Text style={styles.label} nativeID="saver-invite-label">
                Invitationskode
              </Text>
              <Text style={styles.hint}>
                Koden får du af dem, der har godkendt dig som hjælper.
              </Text>
              <TextInput
                style={styles.input}
                value={inviteCode}
                onChangeText={setInviteCode}
                placeholder="XXXX-XXXX-XXXX"
                placeholderTextColor={colours.placeholder}
                accessibilityLabelledBy="saver-invite-label"
                autoCapitalize="characters"
                autoCorrect={false}
                autoComplete="off"
                returnKeyType="done"
                editable={!busy}
              />
            </>
          )}

          <Button
            label="Registrer"
            busy={busy}
            onPress={() => void submit()}
            style={styles.button}
            textStyle={styles.buttonText}
          />

          <Pressable
            accessibilityRole="link"
            hitSlop={12}
            style={styles.switchRole}
            onPress={() => void switchRole()}
          >
            <Text style={styles.link}>Skift rolle</Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  // Big enough for a finger: the browser draws its switch at this size.
  switch: { height: 44, width: 88 },
  screen: { flex: 1, backgroundColor: colours.background },
  content: { padding: 24, gap: 14, flexGrow: 1, justifyContent: 'center' },
  intro: { color: colours.textSoft, fontSize: 17, lineHeight: 24, marginBottom: 12 },
  label: { color: colours.white, fontSize: typeScale.lg, fontWeight: '700' },
  input: {
    backgroundColor: colours.surface,
    borderColor: colours.border,
    borderWidth: 2,
    borderRadius: 12,
    color: colours.white,
    fontSize: typeScale.lg,
    minHeight: 56,
    paddingHorizontal: 16,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    backgroundColor: colours.surface,
    borderRadius: 12,
    padding: 16,
    marginTop: 8,
  },
  rowText: { flex: 1, gap: 4 },
  hint: { color: colours.textMuted, fontSize: typeScale.sm, lineHeight: 21 },
  button: {
    backgroundColor: colours.go,
    borderRadius: 14,
    minHeight: 60,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  buttonText: { color: colours.white, fontSize: typeScale.xl, fontWeight: '800' },
  switchRole: {
    alignSelf: 'center',
    marginTop: 8,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
  },
  link: {
    color: colours.textMuted,
    fontSize: typeScale.md,
    textDecorationLine: 'underline',
    paddingVertical: 8,
  },
});
