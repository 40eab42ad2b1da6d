import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colours, typeScale } from '@/components/ui/theme';

/** The one heading a screen opens with; a screen reader can jump to it. */
export function ScreenTitle({
  children,
  style,
}: {
  children: ReactNode;
  /** Where it stands (alignment, spacing); its size and weight are every screen's. */
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text style={[styles.title, style]} accessibilityRole="header">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { color: colours.white, fontSize: typeScale.title, fontWeight: '800' },
});
