import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type Insets,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colours } from '@/components/ui/theme';

export interface ButtonProps {
  /** What the button says, and its name while a spinner stands in for the text. */
  label: string;
  onPress(): void;
  /** Its work is running: a spinner shows, and a second press does nothing. */
  busy?: boolean;
  disabled?: boolean;
  /** The button's own shape and colour; the states' fading comes on top. */
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  spinnerSize?: 'small' | 'large';
  role?: 'button' | 'link';
  hitSlop?: number | Insets;
}

export function Button({
  label,
  onPress,
  busy = false,
  disabled = false,
  style,
  textStyle,
  spinnerSize = 'small',
  role = 'button',
  hitSlop,
}: ButtonProps) {
  const inactive = busy || disabled;
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      // The browser build reads only aria-* states; the phone reads accessibilityState.
      aria-busy={busy}
      disabled={inactive}
      hitSlop={hitSlop}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        style,
        pressed && styles.pressed,
        inactive && styles.inactive,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          color={StyleSheet.flatten(textStyle)?.color ?? colours.white}
          size={spinnerSize}
        />
      ) : (
        <Text style={textStyle}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  inactive: { opacity: 0.5 },
});
