import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useKeyboardHeight } from './keyboard';
import { colors, space } from './theme';

/** Bottom padding of a screen: clear of the keyboard while it is shown, of the home indicator otherwise. */
export function screenBottomPadding(keyboardHeight: number, bottomInset: number): number {
  return keyboardHeight > 0 ? keyboardHeight + space(6) : bottomInset + space(2);
}

export type ScreenProps = { children?: ReactNode; scroll?: boolean; center?: boolean; maxWidth?: number };

/** The frame of every full screen: background, safe area, a centred column that keeps clear of the keyboard. */
export function Screen({ children, scroll = true, center = false, maxWidth = 640 }: ScreenProps) {
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const column = (
    <View
      style={[
        styles.column,
        { maxWidth, paddingBottom: screenBottomPadding(keyboard, insets.bottom) },
        center && styles.center,
        !scroll && styles.fill,
      ]}
    >
      {children}
    </View>
  );
  return (
    <View
      style={[styles.frame, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      {scroll ? (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          {column}
        </ScrollView>
      ) : (
        column
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  fill: { flex: 1 },
  scrollContent: { flexGrow: 1 },
  column: {
    width: '100%',
    alignSelf: 'center',
    padding: space(5),
    gap: space(4),
    flexGrow: 1,
  },
  center: { justifyContent: 'center', alignItems: 'center' },
});
