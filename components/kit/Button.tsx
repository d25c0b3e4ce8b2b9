/*
 * A pressable button that shows its title, or a spinner in the title's place while it is loading.
 * The kind picks one entry from each of two parallel tables, one for the box and one for the
 * label, so a new kind needs an entry in both. A single inactive flag, worked out from loading and
 * disabled, drives the press handling, the fading and the state reported to screen readers.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { alpha, colors, radius, space } from './theme';

export type ButtonKind = 'primary' | 'secondary' | 'ghost' | 'danger';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  kind?: ButtonKind;
  loading?: boolean;
  disabled?: boolean;
  /**
   * Merged last, so it overrides the base, kind and faded or pressed styles.
   */
  style?: StyleProp<ViewStyle>;
};

/** A button is inactive while it is disabled or busy: presses are ignored either way. */
export function buttonInactive(loading: boolean, disabled: boolean): boolean {
  return loading || disabled;
}

export function Button({
  title,
  onPress,
  kind = 'primary',
  loading = false,
  disabled = false,
  style,
}: ButtonProps) {
  const inactive = buttonInactive(loading, disabled);
  // The accessible name comes from the title property because the spinner replaces the visible
  // text while loading. Fading wins over the pressed look, so an inactive button stays at 0.45
  // opacity even under a finger.
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-disabled={inactive}
      aria-busy={loading}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [
        styles.base,
        kindStyles[kind],
        inactive ? styles.inactive : pressed && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator
          aria-hidden
          size="small"
          color={kind === 'primary' ? colors.accentInk : colors.text}
        />
      ) : (
        <Text style={[styles.label, labelStyles[kind]]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 50,
    borderRadius: radius.md,
    paddingHorizontal: space(5),
    alignItems: 'center',
    justifyContent: 'center',
  },
  inactive: { opacity: 0.45 },
  pressed: { opacity: 0.85 },
  label: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
});

const kindStyles = StyleSheet.create({
  primary: { backgroundColor: colors.accent },
  secondary: { backgroundColor: colors.panel2, borderWidth: 1, borderColor: colors.line },
  ghost: { backgroundColor: 'transparent' },
  danger: { backgroundColor: 'transparent', borderWidth: 1, borderColor: alpha(colors.danger, '66') },
});

const labelStyles = StyleSheet.create({
  primary: { color: colors.accentInk },
  secondary: { color: colors.text },
  ghost: { color: colors.muted },
  danger: { color: colors.danger },
});
