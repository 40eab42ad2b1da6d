/*
 * Draws the home screen of a person who runs a check-in timer: warning banners on top, then either
 * the running countdown or an idle box for choosing a timer and starting. Session state and
 * actions come from useUserSession, while the socket status, the grace notice and the reason an
 * alarm ended are read separately. sessionActive decides which box is mounted, so starting a
 * session removes the idle box and ending one builds it anew. The chosen timer is kept in the
 * store's timerMinutes, which the picker writes as it moves; the normal start passes no minutes
 * along, and only the test start names its own.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Dimensions,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { navigate } from '@/app/navigation';
import { AboutFooter } from '@/components/AboutFooter';
import { SoundUnlockHint } from '@/components/SoundPrompt';
import { StatusIndicator } from '@/components/StatusIndicator';
import { Banner } from '@/components/ui/Banner';
import { Button } from '@/components/ui/Button';
import { ScreenTitle } from '@/components/ui/ScreenTitle';
import { colours, typeScale } from '@/components/ui/theme';
import type { ResolveReason } from '@/net/events';
import { subscribeSocketStatus, type SocketStatus } from '@/net/socket';
import { subscribeGraceNotice } from '@/services/notifications/graceNotice';
import { GRACE_BODY, GRACE_TITLE } from '@/services/notifications/graceReminder';
import {
  batteryPercent,
  DEFAULT_TIMER_MINUTES,
  formatCountdown,
  snappedIndex,
  TEST_TIMER_MINUTES,
  TIMER_OPTIONS,
  timerOptionIndex,
} from '@/screens/user/countdown';
import { NOTE_MAX_LENGTH } from '@/duty/userSession';
import { useUserSession } from '@/screens/user/useUserSession';
import { getState, useAppStore } from '@/store/appStore';

// Measured once at start; a later change of the window size is not followed.
const CARD_WIDTH = Dimensions.get('window').width - 48;

/**
 * Never drawn as text: it is the accessible name of the note field, and so outlasts the
 * placeholder.
 */
export const NOTE_LABEL = 'Beskriv hvor du er (valgfrit)';

/**
 * Shown only while the note is empty, so nothing the person needs during typing should stand here
 * alone.
 */
export const NOTE_PLACEHOLDER =
  'GPS viser bygningen, men ikke etagen eller om du er i baggården, trappeopgangen eller et bestemt rum. F.eks. "3. sal th."';

/**
 * The length is that of a JavaScript string, counted in UTF-16 units, so one emoji such as 😀 adds
 * 2 to the count.
 */
export function noteCountText(length: number): string {
  return `${length} af ${NOTE_MAX_LENGTH} tegn`;
}

/**
 * The wording tells the reader to press, so the banner that shows it must keep its onPress to the
 * Permissions screen.
 */
export const PERMISSIONS_MISSING_TEXT =
  'Nogle påkrævede tilladelser mangler, så alarmen virker måske ikke pålideligt. Tryk her for at slå dem til.';

/**
 * Depends on silenceUnconfirmed alone, so it can show with or without a running session.
 */
export const SILENCE_UNCONFIRMED_TEXT =
  'Serveren kunne ikke nås, så alarmen er ikke stoppet hos hjælperne. De kan stadig være på vej til dig.';

/**
 * Shown only during a session, together with a lost channel; an idle screen stays quiet about the
 * server here.
 */
export const SERVER_LOST_TEXT =
  'Serveren kan ikke nås. Alarmen når måske ikke frem til hjælperne, før forbindelsen er tilbage.';

/**
 * Partial lets a ResolveReason go without a sentence of its own, so a newly added reason compiles
 * without an entry and gets the general text. expired_while_down needs its entry: the general text
 * would say that an alarm was stopped, when in fact no helpers were called out.
 */
const ALARM_ENDED: Partial<Record<ResolveReason, string>> = {
  saver_on_scene: 'Alarmen er stoppet: en hjælper er kommet frem til dig og har stoppet den.',
  saver_false_alarm: 'Alarmen er stoppet: en hjælper på stedet har meldt falsk alarm.',
  user_ok: 'Alarmen er stoppet: der er meldt, at du er OK.',
  user_ended: 'Alarmen er stoppet, fordi sessionen blev afsluttet.',
  expired_while_down:
    'Din timer løb ud, mens Lumivo-tjenesten var nede, så ingen hjælpere blev kaldt ud. Har du brug for hjælp, så ring 112.',
};

/** What the user reads on coming back to the phone after someone else ended the alarm. */
export function alarmEndedText(reason: ResolveReason): string {
  // A reason missing from the table gives undefined, and the reader then gets this neutral
  // sentence instead of an empty banner.
  return ALARM_ENDED[reason] ?? 'Alarmen er stoppet af serveren.';
}

/**
 * Starts as false and then takes each value the subscription reports. The effect returns what
 * subscribeGraceNotice returns, which React runs as the cleanup on unmount; the empty dependency
 * list keeps it to one subscription per mount.
 */
function useGraceNotice(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => subscribeGraceNotice(setShown), []);
  return shown;
}

/**
 * Only 'reconnecting' and 'failed' count as lost. The starting value 'disconnected' does not, so
 * no warning flashes up before the first status has been reported.
 */
function useChannelLost(): boolean {
  const [status, setStatus] = useState<SocketStatus>('disconnected');
  useEffect(() => subscribeSocketStatus(setStatus), []);
  return status === 'reconnecting' || status === 'failed';
}

/**
 * Stays mounted while the boxes inside it change, so the hooks here, with the note text passed
 * down to the idle box, do not depend on which box is showing.
 */
export function UserHome() {
  const session = useUserSession();
  const channelLost = useChannelLost();
  const alarmEndedBy = useAppStore((s) => s.alarmEndedBy);
  const graceShown = useGraceNotice();

  // The banners are independent, and several can show at once. batteryLevel is compared with null
  // because a level of 0 must still warn. The alarm-ended banner gives way as soon as a session is
  // active, even if the store still holds the reason. The escalation message uses a ternary so
  // that an empty message gives null, as React Native does not take bare strings outside Text.
  // Pressing the grace banner runs the same checkin as the reset button.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <ScreenTitle>Lumivo</ScreenTitle>
          <Pressable
            onPress={() => session.switchRoleOrLogout('Skift rolle')}
            accessibilityRole="button"
            hitSlop={12}
            style={styles.headerTarget}
          >
            <Text style={styles.headerLink}>Skift rolle</Text>
          </Pressable>
        </View>

        <StatusIndicator />

        {session.batteryLevel !== null && (
          <Banner
            tone="danger"
            text={`⚠ Dit batteri er lavt (${batteryPercent(session.batteryLevel)}%) — lad din telefon op`}
          />
        )}
        {session.permissionsMissing && (
          <Banner
            tone="danger"
            text={PERMISSIONS_MISSING_TEXT}
            onPress={() => navigate('Permissions')}
          />
        )}
        {session.silenceUnconfirmed && <Banner tone="warning" text={SILENCE_UNCONFIRMED_TEXT} />}
        {alarmEndedBy !== null && !session.sessionActive && (
          <Banner tone="info" text={alarmEndedText(alarmEndedBy)} />
        )}
        {session.sessionRecovered && <Banner tone="ok" text="Din session er genoprettet" />}
        {session.escalationMessage ? (
          <Banner tone="warning" text={session.escalationMessage} />
        ) : null}

        {session.sessionActive && channelLost && <Banner tone="danger" text={SERVER_LOST_TEXT} />}
        {session.sessionActive && graceShown && (
          <Banner
            tone="warning"
            text={`${GRACE_TITLE} ${GRACE_BODY}`}
            onPress={() => void session.checkin()}
          />
        )}
        {session.sessionActive && <SoundUnlockHint />}

        {session.sessionActive ? (
          <View style={styles.box}>
            <Text style={styles.boxLabel}>Aktiv session</Text>
            <Text style={styles.countdown} accessibilityRole="timer">
              {formatCountdown(session.remainingSec)}
            </Text>
            <Button
              label="LUMIVO — Nulstil timer"
              disabled={session.busy}
              onPress={() => void session.checkin()}
              style={[styles.button, styles.checkinButton]}
              textStyle={styles.buttonText}
            />
            <Button
              label="Afslut session"
              disabled={session.busy}
              onPress={session.confirmEndSession}
              style={[styles.button, styles.endButton]}
              textStyle={styles.buttonText}
            />
          </View>
        ) : (
          <IdleBox
            busy={session.busy}
            note={session.locationNote}
            onNoteChange={session.setLocationNote}
            onStart={() => void session.startClockIn()}
            onTest={() => void session.startClockIn(TEST_TIMER_MINUTES)}
          />
        )}

        <Pressable
          onPress={() => session.switchRoleOrLogout('Log ud')}
          accessibilityRole="button"
          style={styles.logout}
          hitSlop={12}
        >
          <Text style={styles.logoutText}>Log ud</Text>
        </Pressable>

        <AboutFooter />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Uses ?? and not ||, because index 0 is a valid choice: with ||, a stored timer that is the first
 * option would jump to the default. The ! relies on DEFAULT_TIMER_MINUTES being one of
 * TIMER_OPTIONS, so change the two together.
 */
function initialSelection(): number {
  return timerOptionIndex(getState().timerMinutes) ?? timerOptionIndex(DEFAULT_TIMER_MINUTES)!;
}

/**
 * The box holds only the picker's selection itself; the note and the busy flag belong to the
 * caller.
 */
interface IdleBoxProps {
  /**
   * While true, the test link is disabled and dimmed, and the start button is told to show itself
   * as busy.
   */
  busy: boolean;
  note: string;
  /**
   * Receives the whole text after each edit, not the change; the field shows the edit only once
   * the caller hands it back as note.
   */
  onNoteChange(note: string): void;
  /**
   * Carries no minutes, so the store must already hold the selected timer when this is called.
   */
  onStart(): void;
  /**
   * Starts with TEST_TIMER_MINUTES whichever card is selected.
   */
  onTest(): void;
}

// Mounted afresh each time the idle box shows, so the picker comes back in line with the
// stored timer; a test session's 2 minutes is no option and gives way to the default.
function IdleBox({ busy, note, onNoteChange, onStart, onTest }: IdleBoxProps) {
  // Needed to move the row from code, both for the first placing and after a tap on a card.
  const scrollRef = useRef<ScrollView>(null);
  // An index into TIMER_OPTIONS, not minutes. The function itself is passed, so the store is read
  // once per mount and not on each redraw.
  const [selected, setSelected] = useState(initialSelection);
  // Scroll events come faster than redraws; each must compare with the newest selection.
  const selectedRef = useRef(selected);
  // Turns true at the first layout and stays so, which limits the placing scroll to one per mount.
  const placed = useRef(false);
  // A ref and not state, since follow must see the change at once, and nothing is drawn from it.
  const live = useRef(true);

  // Setting true again matters in React's strict mode, where development builds run setup, cleanup
  // and setup on mounting; without it the ref would stay false and follow would ignore all
  // scrolling.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Brings the store in line with the card that initialSelection fell back to. With 2 minutes
  // stored, the picker shows the default; without this write a start with no further touch would
  // still find 2 in the store. It runs in an effect because a store must not be written during
  // render.
  useEffect(() => {
    if (timerOptionIndex(getState().timerMinutes) === null) {
      getState().setTimerMinutes(DEFAULT_TIMER_MINUTES);
    }
  }, []);

  // Used by taps and by scrolling alike, so that the ref, the drawn selection and the stored
  // minutes change together. The ref takes the new index immediately, while the state shows it
  // only at the next redraw. The index must lie within TIMER_OPTIONS, or undefined would be stored
  // as the timer.
  const select = (index: number) => {
    selectedRef.current = index;
    setSelected(index);
    getState().setTimerMinutes(TIMER_OPTIONS[index]);
  };

  // The selection follows the row while it moves, not only when it comes to rest: a browser
  // reports no end of momentum, and the card shown must be the one that starts.
  const follow = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // A browser reports the end of a scroll 100 ms late, also after this box has gone for a
    // session just started, with the row then reading 0: that must not change the session's
    // timer.
    if (!live.current) return;
    // A null index leaves the selection alone, and an unchanged one is dropped, so the many events
    // within one card cause neither redraws nor store writes.
    const index = snappedIndex(event.nativeEvent.contentOffset.x, CARD_WIDTH, TIMER_OPTIONS.length);
    if (index !== null && index !== selectedRef.current) select(index);
  };

  // Offsets are index times CARD_WIDTH: in a window 390 wide a card is 342, and index 2 sits at
  // 684. The row is given its start through contentOffset and again at the first layout, without
  // animation; later layouts must not pull it back under the finger. A tap both scrolls to the
  // card and selects it, so the choice does not wait for the scroll. The dots only repeat the
  // selection, and importantForAccessibility hides them from Android's screen reader.
  return (
    <View style={styles.box}>
      <Text style={styles.boxLabel}>Vælg din timer</Text>
      <ScrollView
        ref={scrollRef}
        testID="timer-picker"
        accessibilityRole="radiogroup"
        accessibilityLabel="Timer"
        horizontal
        // Paging by the row's own width (one card) is what snaps in a browser, as CSS scroll
        // snapping; the phone snaps by the interval.
        pagingEnabled
        snapToInterval={CARD_WIDTH}
        decelerationRate="fast"
        scrollEventThrottle={16}
        onScroll={follow}
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentOffset={{ x: selected * CARD_WIDTH, y: 0 }}
        onLayout={() => {
          if (placed.current) return;
          placed.current = true;
          scrollRef.current?.scrollTo({ x: selected * CARD_WIDTH, animated: false });
        }}
        onMomentumScrollEnd={follow}
        style={styles.picker}
      >
        {TIMER_OPTIONS.map((minutes, index) => (
          // One choice of four: radio buttons, read out with which one is chosen.
          <Pressable
            key={minutes}
            accessibilityRole="radio"
            accessibilityLabel={`${minutes} min`}
            // aria-checked, not accessibilityState: the browser build reads only the former.
            aria-checked={index === selected}
            onPress={() => {
              scrollRef.current?.scrollTo({ x: index * CARD_WIDTH, animated: true });
              select(index);
            }}
            style={[styles.card, index === selected && styles.cardSelected]}
          >
            {/* One text, so that what is read out is what shows: "10 min". */}
            <Text style={styles.cardText}>
              <Text style={styles.cardNumber}>{minutes}</Text>
              {'\n'}
              <Text style={styles.cardUnit}>min</Text>
            </Text>
          </Pressable>
        ))}
      </ScrollView>

      <View style={styles.dots} testID="timer-dots" importantForAccessibility="no-hide-descendants">
        {TIMER_OPTIONS.map((minutes, index) => (
          <View key={minutes} style={[styles.dot, index === selected && styles.dotSelected]} />
        ))}
      </View>

      <TextInput
        style={styles.note}
        // The placeholder goes once the person types; the name stays.
        accessibilityLabel={NOTE_LABEL}
        multiline
        maxLength={NOTE_MAX_LENGTH}
        placeholder={NOTE_PLACEHOLDER}
        placeholderTextColor={colours.textMuted}
        value={note}
        onChangeText={onNoteChange}
      />
      {/* The field stops at the limit without a word: the count says why. */}
      {note.length > 0 && (
        <Text style={styles.noteCount} accessibilityLiveRegion="polite">
          {noteCountText(note.length)}
        </Text>
      )}

      <Button
        label="TJEK IND"
        busy={busy}
        onPress={onStart}
        style={[styles.button, styles.startButton]}
        textStyle={styles.startText}
        spinnerSize="large"
      />

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onTest}
        style={styles.testLink}
        hitSlop={12}
      >
        <Text style={[styles.testText, busy && styles.disabled]}>Test tilstand (2 min)</Text>
      </Pressable>
    </View>
  );
}

/**
 * The 48 taken off in CARD_WIDTH is twice the content padding of 24, so change them together.
 * Cards have no gap or margin, as either would break the index times CARD_WIDTH offsets. The
 * transparent 3-wide border keeps a card's inner size the same when selected. Tabular digits stop
 * the countdown from shifting sideways as it ticks. noteCount's margin of -8 cuts the box gap from
 * 16 to 8, drawing the count to its field. startButton comes after button in the style array, so
 * its height of 80 wins over 64.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colours.background },
  content: { padding: 24, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerTarget: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  headerLink: {
    color: colours.textMuted,
    fontSize: typeScale.md,
    textDecorationLine: 'underline',
    padding: 8,
  },
  box: { gap: 16 },
  boxLabel: {
    color: colours.textMuted,
    fontSize: 14,
    fontWeight: '700',
    letterSpacing: 1.5,
    textTransform: 'uppercase',
    textAlign: 'center',
  },
  countdown: {
    color: colours.white,
    fontSize: 80,
    fontWeight: '800',
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  picker: { width: CARD_WIDTH, flexGrow: 0 },
  card: {
    width: CARD_WIDTH,
    height: 160,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 20,
    backgroundColor: colours.surfaceTint,
    borderWidth: 3,
    borderColor: 'transparent',
  },
  cardSelected: { borderColor: colours.signal, backgroundColor: colours.signalDark },
  cardText: { textAlign: 'center' },
  cardNumber: { color: colours.white, fontSize: 72, fontWeight: '800' },
  cardUnit: { color: colours.textMuted, fontSize: typeScale.xl, fontWeight: '600' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colours.control },
  dotSelected: { width: 28, backgroundColor: colours.signal },
  noteCount: { color: colours.textMuted, fontSize: 14, textAlign: 'right', marginTop: -8 },
  note: {
    minHeight: 96,
    borderRadius: 12,
    padding: 14,
    backgroundColor: colours.surfaceTint,
    color: colours.white,
    fontSize: typeScale.md,
    textAlignVertical: 'top',
  },
  button: {
    minHeight: 64,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonText: {
    color: colours.white,
    fontSize: typeScale.xl,
    fontWeight: '800',
    textAlign: 'center',
  },
  startButton: { minHeight: 80, backgroundColor: colours.signal },
  checkinButton: { backgroundColor: colours.go },
  endButton: { backgroundColor: colours.control },
  startText: { color: colours.white, fontSize: 28, fontWeight: '900', letterSpacing: 2 },
  disabled: { opacity: 0.5 },
  testLink: { alignSelf: 'center', padding: 8, minHeight: 44, justifyContent: 'center' },
  testText: { color: colours.textMuted, fontSize: typeScale.md, textDecorationLine: 'underline' },
  logout: { alignSelf: 'center', padding: 12 },
  logoutText: {
    color: colours.textMuted,
    fontSize: typeScale.lg,
    textDecorationLine: 'underline',
  },
});
