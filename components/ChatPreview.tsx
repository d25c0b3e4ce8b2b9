/*
 * Draws a fixed example conversation whose parts fade in and rise one after another. One animated
 * value per part runs from 0 to 1 and drives both its opacity and its vertical offset. After
 * mounting, an effect asks for the reduced-motion setting, gets the start times from
 * previewStarts, and either puts every value at 1 or starts the staggered animation. The values
 * live in a ref, so later renders neither restart nor reset them.
 */
import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { Pill, alpha, colors, radius, space } from '@/components/kit';

/** Each part of the example fades in over this long while rising into place… */
export const PREVIEW_FADE_MS = 450;
/** …starting this long after the part before it. */
export const PREVIEW_STAGGER_MS = 700;
/**
 * How far below its final place a part starts; the offset reaches 0 just as the part becomes fully
 * opaque.
 */
export const PREVIEW_RISE = 8;

/**
 * The text doubles as the React key, so no two bubbles may share the same text. The number of
 * animated parts follows from this list, so a bubble added here gets its own start time.
 */
const BUBBLES: readonly { mine: boolean; text: string }[] = [
  { mine: false, text: 'Your answer about perfect Sundays made me smile. Long walk, then what?' },
  { mine: true, text: 'Then a bookshop I always get lost in. You?' },
  { mine: false, text: 'Same, but I end up in the cookbook section 😄' },
];

/**
 * When each animated part starts, in milliseconds after the preview is first shown. With reduced
 * motion there is no animation: every part is in place from the start.
 */
export function previewStarts(parts: number, reducedMotion: boolean): number[] | null {
  // Null rather than a list of zeros: with zero delays the parts would still fade and rise for 450
  // ms.
  if (reducedMotion) return null;
  // Four parts give 0, 700, 1400 and 2100. With a 450 ms fade each part is done 250 ms before the
  // next begins, and the last ends at 2550.
  return Array.from({ length: parts }, (_, i) => i * PREVIEW_STAGGER_MS);
}

/** An example of a blind conversation, shown beside the sign-in form on wide windows. Animates once. */
export function ChatPreview() {
  // One value more than there are bubbles: the last belongs to the "Reveal photos?" box. All start
  // at 0, so the parts stay invisible until the effect has its answer.
  const parts = useRef(Array.from({ length: BUBBLES.length + 1 }, () => new Animated.Value(0))).current;

  useEffect(() => {
    let cancelled = false;
    let animation: Animated.CompositeAnimation | null = null;
    // A failed query counts as "motion allowed"; without the catch the parts would stay at opacity
    // 0.
    AccessibilityInfo.isReduceMotionEnabled()
      .catch(() => false)
      .then((reduced) => {
        // The answer can arrive after unmounting, when the cleanup has already run and nothing
        // would be left to stop a new animation.
        if (cancelled) return;
        const starts = previewStarts(parts.length, reduced);
        if (!starts) {
          parts.forEach((v) => v.setValue(1));
          return;
        }
        // All sequences start together and each waits out its own delay. The native driver handles
        // only non-layout properties such as opacity and transform, so anything added to `appear`
        // must stay within those.
        animation = Animated.parallel(
          parts.map((v, i) =>
            Animated.sequence([
              Animated.delay(starts[i]),
              Animated.timing(v, {
                toValue: 1,
                duration: PREVIEW_FADE_MS,
                easing: Easing.out(Easing.cubic),
                useNativeDriver: Platform.OS !== 'web',
              }),
            ]),
          ),
        );
        animation.start();
      });
    // The flag covers an answer still pending, the stop an animation already under way.
    return () => {
      cancelled = true;
      animation?.stop();
    };
  }, [parts]);

  // Halfway, at 0.5, a part is half opaque and sits 4 below its place.
  const appear = (v: Animated.Value) => ({
    opacity: v,
    transform: [{ translateY: v.interpolate({ inputRange: [0, 1], outputRange: [PREVIEW_RISE, 0] }) }],
  });

  return (
    <View style={styles.card} role="group" aria-label="Example of a blind conversation">
      <View style={styles.head}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>?</Text>
        </View>
        <View style={styles.headText}>
          <Text style={styles.name}>Seat 12B</Text>
          <Text style={styles.meta}>2 km away · verified 18+</Text>
        </View>
      </View>
      <View style={styles.thread}>
        {BUBBLES.map((b, i) => (
          <Animated.View
            key={b.text}
            style={[styles.bubble, b.mine ? styles.mine : styles.theirs, appear(parts[i])]}
          >
            <Text style={[styles.bubbleText, b.mine && styles.mineText]}>{b.text}</Text>
          </Animated.View>
        ))}
        <Animated.View style={[styles.reveal, appear(parts[BUBBLES.length])]}>
          <Text style={styles.revealText}>
            <Text style={styles.bold}>Reveal photos?</Text> Only when you both say yes.
          </Text>
          <Pill tone="accent">1 of 2 ready</Pill>
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.panel,
    borderWidth: 1,
    borderColor: colors.accentLine,
    borderRadius: radius.lg,
    padding: space(5),
    gap: space(4),
    ...Platform.select({
      web: { boxShadow: '0 24px 60px rgba(0, 0, 0, 0.55)' },
      default: {},
    }),
  },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(3),
    paddingBottom: space(4),
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.panel2,
    borderWidth: 1,
    borderColor: colors.accentLine,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: colors.accent, fontSize: 20, fontWeight: '800' },
  headText: { gap: space(0.5) },
  name: { color: colors.text, fontSize: 16, fontWeight: '700' },
  meta: { color: colors.muted, fontSize: 13 },
  thread: { gap: space(3) },
  bubble: {
    maxWidth: '82%',
    paddingHorizontal: space(3.5),
    paddingVertical: space(2.5),
    borderRadius: radius.md,
  },
  theirs: { alignSelf: 'flex-start', backgroundColor: colors.bubbleThem, borderBottomLeftRadius: space(1) },
  mine: { alignSelf: 'flex-end', backgroundColor: colors.accent, borderBottomRightRadius: space(1) },
  bubbleText: { color: colors.text, fontSize: 15, lineHeight: 21 },
  mineText: { color: colors.accentInk },
  reveal: {
    marginTop: space(1),
    padding: space(3.5),
    gap: space(2.5),
    borderRadius: radius.md,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: alpha(colors.accent, '66'),
  },
  revealText: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  bold: { color: colors.text, fontWeight: '700' },
});
