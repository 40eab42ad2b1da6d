import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colours, typeScale } from '@/components/ui/theme';

export type BannerTone = 'danger' | 'warning' | 'info' | 'ok';

const TONES: Record<BannerTone, { background: string; text: string }> = {
  danger: { background: colours.alarmRed, text: colours.white },
  // White on amber is too faint to read.
  warning: { background: colours.amber, text: colours.ink },
  info: { background: colours.infoBlue, text: colours.white },
  ok: { background: colours.go, text: colours.white },
};

interface BannerProps {
  text: string;
  tone: BannerTone;
  /** A banner that leads somewhere is a button; one that only tells is read out as it comes. */
  onPress?: () => void;
  /** False for a banner that stands beside an alert already read out. */
  announced?: boolean;
}

/** A line across the screen that tells the person something they must not miss. */
export function Banner({ text, tone, onPress, announced = true }: BannerProps) {
  const colour = TONES[tone];
  const body = <Text style={[styles.text, { color: colour.text }]}>{text}</Text>;
  if (onPress) {
    return (
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        style={[styles.banner, { backgroundColor: colour.background }]}
      >
        {body}
      </Pressable>
    );
  }
  return (
    <View
      style={[styles.banner, { backgroundColor: colour.background }]}
      accessibilityRole={announced ? 'alert' : undefined}
    >
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { borderRadius: 12, paddingVertical: 14, paddingHorizontal: 16 },
  text: { fontSize: typeScale.md, fontWeight: '700' },
});
