import { StyleSheet, Text, View } from 'react-native';

import { font, palette, spacing } from '@/theme';

export default function Welcome() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>ORVEXA</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  title: { color: palette.textPrimary, fontSize: font.size.x3, fontWeight: font.weight.bold },
});
