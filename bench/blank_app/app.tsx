import { Pressable, StyleSheet, Text, View } from 'react-native';

// The empty app the start-up benchmark compares against: one screen with one button, nothing else.
export function App() {
  return (
    <View style={styles.page}>
      <Pressable testID="bench-first-text" accessibilityRole="button" style={styles.button}>
        <Text style={styles.label}>本机号码一键登录</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FAF8FC' },
  button: { paddingHorizontal: 24, paddingVertical: 12, borderRadius: 24, backgroundColor: '#8B7EC8' },
  label: { color: '#FFFFFF', fontSize: 16 },
});
