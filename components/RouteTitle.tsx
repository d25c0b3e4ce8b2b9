import { StyleSheet, Text, View } from 'react-native';

/** Stand-in body for a route whose screen is not built yet: it shows the route's title and nothing more. */
export function RouteTitle({ title }: { title: string }) {
  return (
    <View style={styles.wrap}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0B0B14' },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: '700' },
});
