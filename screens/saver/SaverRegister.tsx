import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the real screen lands; it only names its route.
export function SaverRegister() {
  return (
    <View style={styles.screen}>
      <Text style={styles.name}>SaverRegister</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  name: { color: '#fff', fontSize: 18 },
});
