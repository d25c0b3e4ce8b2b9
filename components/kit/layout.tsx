/*
 * Small layout pieces that screens are put together from: rows, cards, pills, a loading view and
 * an empty state. They hold no React state and turn their properties straight into styled views.
 * Row gaps and pill tones use style objects kept at module level, so repeated renders reuse them
 * instead of building new ones.
 */
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Body, H2 } from './text';
import { alpha, colors, radius, space } from './theme';

export function Row({
  children,
  gap = 2,
  wrap = false,
  style,
}: {
  children?: ReactNode;
  gap?: number;
  wrap?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  // The caller's style comes last and can override the gap or the alignment.
  return <View style={[styles.row, gapStyle(gap), wrap && styles.wrap, style]}>{children}</View>;
}

// One style per gap step, made the first time a row asks for it and shared by every row after that.
const gapStyles = new Map<number, ViewStyle>();
/**
 * The returned object is shared between rows, so it must not be changed. Entries are never
 * removed, which makes the map grow with the number of distinct steps: asking for 1.5 twice
 * creates one style with a gap of 6.
 */
function gapStyle(step: number): ViewStyle {
  let style = gapStyles.get(step);
  if (!style) {
    style = StyleSheet.create({ gap: { gap: space(step) } }).gap;
    gapStyles.set(step, style);
  }
  return style;
}

export function Card({
  children,
  style,
  onPress,
}: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
}) {
  // Without a handler the card is a plain view, so it does not present itself as something to
  // press.
  if (!onPress) return <View style={[styles.card, style]}>{children}</View>;
  return (
    <Pressable onPress={onPress} style={({ pressed }) => [styles.card, pressed && styles.cardPressed, style]}>
      {children}
    </Pressable>
  );
}

type PillTone = 'mint' | 'accent' | 'muted';

/** The tone a pill is drawn in: mint and accent by name, muted for any other tone. */
export function pillTone(tone: string): PillTone {
  return tone === 'mint' || tone === 'accent' ? tone : 'muted';
}

function pillStyle(color: string) {
  return StyleSheet.create({
    box: { borderColor: alpha(color, '55'), backgroundColor: alpha(color, '18') },
    text: { color },
  });
}

/**
 * Built once when the module loads. The record type makes a new tone fail to compile until it has
 * a style here.
 */
const pillStyles: Record<PillTone, ReturnType<typeof pillStyle>> = {
  mint: pillStyle(colors.mint),
  accent: pillStyle(colors.accent),
  muted: pillStyle(colors.muted),
};

/**
 * Accepts any string as tone, so callers can pass a name that has no style of its own; "gold" is
 * drawn muted.
 */
export function Pill({ children, tone = 'mint' }: { children?: ReactNode; tone?: string }) {
  const s = pillStyles[pillTone(tone)];
  return (
    <View style={[styles.pill, s.box]}>
      <Text style={[styles.pillText, s.text]}>{children}</Text>
    </View>
  );
}

/**
 * Fills its parent and paints the screen background itself, so it needs a parent with height to
 * centre in.
 */
export function Loading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={colors.accent} aria-label="Loading" />
    </View>
  );
}

/**
 * The children are placed inside body text, so they should be text or inline text elements;
 * without them just the title is drawn.
 */
export function Empty({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.empty}>
      <H2>{title}</H2>
      {children ? (
        <Body muted style={styles.center}>
          {children}
        </Body>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexWrap: 'wrap' },
  card: {
    backgroundColor: colors.panel,
    borderWidth: 1,
    borderColor: colors.accentLine,
    borderRadius: radius.lg,
    padding: space(4.5),
    gap: space(3),
  },
  cardPressed: { borderColor: colors.faint },
  pill: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: space(2.5),
    paddingVertical: space(1),
  },
  pillText: { fontSize: 12, fontWeight: '600' },
  loading: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center', gap: space(2), paddingVertical: space(12), paddingHorizontal: space(6) },
  center: { textAlign: 'center' },
});
