/*
 * Offers the two roles as large buttons and sends the person on to the chosen one. A press stores
 * the role first and then replaces the navigation stack, so the choice is not left underneath to
 * go back to. The screen keeps no state of its own.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { resetTo } from '@/app/navigation';
import { colours, typeScale } from '@/components/ui/theme';
import { useAppStore, type Role } from '@/store/appStore';

export function RoleSelect() {
  // Selects the action alone, so this screen does not follow the store's data, not even the role
  // it sets.
  const setRole = useAppStore((s) => s.setRole);

  // The wait keeps the order: the role is in place before the next screen is built. For example,
  // "saver" is stored first, and only then does SaverRegister become the sole route.
  const choose = async (role: Role) => {
    await setRole(role);
    // A saver always goes through registration, which sends along any saverId still held.
    resetTo(role === 'user' ? 'UserHome' : 'SaverRegister');
  };

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.content}>
        <Text style={styles.title}>Lumivo</Text>
        <Text style={styles.subtitle}>Vælg din rolle</Text>
        <Pressable
          accessibilityRole="button"
          style={({ pressed }) => [styles.choice, styles.user, pressed && styles.pressed]}
          onPress={() => void choose('user')}
        >
          <Text style={styles.choiceTitle}>Jeg er bruger</Text>
          <Text style={styles.choiceText}>Sæt en tjek-ind timer inden du bruger</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={({ pressed }) => [styles.choice, styles.saver, pressed && styles.pressed]}
          onPress={() => void choose('saver')}
        >
          <Text style={styles.choiceTitle}>Jeg er hjælper</Text>
          <Text style={styles.choiceText}>Få besked når nogen i nærheden har brug for hjælp</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * A button combines `choice`, its role's colour and, while held down, `pressed`. When it is not
 * held the last entry is false, which React Native skips.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  content: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
  title: {
    color: colours.white,
    fontSize: typeScale.title,
    fontWeight: '800',
    textAlign: 'center',
  },
  subtitle: {
    color: colours.textMuted,
    fontSize: typeScale.lg,
    textAlign: 'center',
    marginBottom: 24,
  },
  choice: { borderRadius: 16, paddingVertical: 22, paddingHorizontal: 20, alignItems: 'center' },
  user: { backgroundColor: colours.blue },
  saver: { backgroundColor: colours.saverGreen },
  pressed: { opacity: 0.85 },
  choiceTitle: { color: colours.white, fontSize: 22, fontWeight: '700', marginBottom: 6 },
  choiceText: { color: colours.textLight, fontSize: typeScale.sm, textAlign: 'center' },
});
