import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, space } from '@/components/kit';

/**
 * A bar at the foot of the window for the web build's one-time notices. It sits below the screens rather
 * than over them, so it never hides a control while it is shown.
 */
export function NoticeBar({ label, children }: { label: string; children?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View role="region" aria-label={label} style={[styles.bar, { paddingBottom: insets.bottom + space(3) }]}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.panel,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    paddingTop: space(3),
    paddingHorizontal: space(5),
  },
  column: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: space(3),
  },
});
