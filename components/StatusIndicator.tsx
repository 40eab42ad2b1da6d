/*
 * Draws one line with a dot that tells how the phone's connection stands, from two sources: a
 * health call repeated every minute and the status the event channel reports. Each source writes
 * its own state, and a pure function merges them into what is shown. Nothing is drawn while the
 * merged state is 'unknown'. A busy reason from the channel replaces the wording but not the
 * colours.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colours, typeScale } from '@/components/ui/theme';
import { api } from '@/net/api';
import type { ChannelBusyReason } from '@/common/contract';
import { BUSY_TEXTS, subscribeSocketStatus, type SocketStatus } from '@/net/socket';
import { useAppStore } from '@/store/appStore';

export const HEALTH_POLL_INTERVAL_MS = 60_000;

export type CombinedState = 'ok' | 'reconnecting' | 'failed' | 'unknown';

/** The first matching rule wins; `healthy` is null until the first poll answers. */
export function combinedState(channel: SocketStatus, healthy: boolean | null): CombinedState {
  // Comes before the health checks, so a channel trying to get back shows yellow even after a
  // failed poll.
  if (channel === 'reconnecting') return 'reconnecting';
  if (channel === 'failed') return 'failed';
  if (healthy === false) return 'failed';
  if (healthy === null) return 'unknown';
  // A healthy server alone is not enough for green: 'disconnected' with true gives 'unknown', and
  // the line stays away.
  if (channel !== 'connected') return 'unknown';
  return 'ok';
}

/**
 * Leaving out 'unknown' makes the compiler demand a look for each state that is drawn, and an
 * early return for the one that is not.
 */
const LOOK: Record<
  Exclude<CombinedState, 'unknown'>,
  { dot: string; text: string; color: string }
> = {
  ok: { dot: colours.statusOk, text: 'Server forbundet', color: colours.greyText },
  reconnecting: { dot: colours.statusWaiting, text: 'Genforbinder...', color: colours.greyText },
  failed: {
    dot: colours.danger,
    text: 'Ingen forbindelse — tjek dit internet',
    color: colours.danger,
  },
};

export function StatusIndicator() {
  const [healthy, setHealthy] = useState<boolean | null>(null);
  const [channel, setChannel] = useState<SocketStatus>('disconnected');
  const [busy, setBusy] = useState<ChannelBusyReason | null>(null);

  useEffect(() => {
    // Cleared on unmount, so an answer still on its way then no longer sets state.
    let shown = true;
    // Polls overlap when the server is slow; whichever answer arrives last decides.
    const poll = () => {
      // Under its secret the check is counted for this phone, not for its whole network.
      const { userToken, saverToken } = useAppStore.getState();
      // The tokens are read anew at each poll, so one received after mounting is used from the
      // next poll on. The user's goes before the saver's.
      api.health(userToken ?? saverToken).then(
        () => shown && setHealthy(true),
        () => shown && setHealthy(false),
      );
    };
    // An interval first fires after its full length; without this call the line would know nothing
    // of the server for a minute.
    poll();
    const timer = setInterval(poll, HEALTH_POLL_INTERVAL_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, []);

  useEffect(
    () =>
      subscribeSocketStatus((next, busyNow) => {
        // Status and reason are set together, so a reason does not outlast the status it came
        // with.
        setChannel(next);
        setBusy(busyNow);
      }),
    [],
  );

  const state = combinedState(channel, healthy);
  if (state === 'unknown') return null;
  const look = LOOK[state];
  // A server turning the channel away for being busy is not the phone's internet.
  const text = state !== 'ok' && busy !== null ? BUSY_TEXTS[busy] : look.text;
  return (
    <View style={styles.line} accessibilityLiveRegion="polite">
      <View testID="status-dot" style={[styles.dot, { backgroundColor: look.dot }]} />
      <Text style={[styles.text, { color: look.color }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  text: { fontSize: typeScale.xs, fontWeight: '600' },
});
