/*
 * Draws the kit's text: two heading levels, body copy, a small label and an error line. Each
 * component is a thin wrapper that picks one style from the theme, so a change of size or colour
 * in the theme reaches them all. The headings also carry a role and a level for screen readers.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { colors, textStyles } from './theme';

type TextProps = { children?: ReactNode; style?: StyleProp<TextStyle> };

export function Title({ children, style }: TextProps) {
  return (
    <Text role="heading" aria-level={1} style={[styles.title, style]}>
      {children}
    </Text>
  );
}

export function H2({ children }: { children?: ReactNode }) {
  return (
    <Text role="heading" aria-level={2} style={styles.h2}>
      {children}
    </Text>
  );
}

/**
 * Later entries in the style array win, so muted replaces only the colour of the body style, and a
 * caller's style can still override both. When muted is false the array holds false, which React
 * Native skips.
 */
export function Body({ children, muted = false, style }: TextProps & { muted?: boolean }) {
  return <Text style={[styles.body, muted && styles.muted, style]}>{children}</Text>;
}

export function Label({ children }: { children?: ReactNode }) {
  return <Text style={styles.label}>{children}</Text>;
}

/** The error line under a form. An empty or missing message renders nothing, so it can always be placed. */
export function ErrorText({ children }: { children?: string | null }) {
  if (!children) return null;
  return (
    <Text role="alert" style={styles.error}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: textStyles.title,
  h2: textStyles.h2,
  body: textStyles.body,
  muted: { color: colors.muted },
  label: textStyles.label,
  error: textStyles.error,
});
