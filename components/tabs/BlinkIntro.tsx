import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Wordmark, colors, radius, space } from '@/components/kit';
import { liftPageCover, pageIsCovered } from '@/lib/intro-cover';
import { playChime } from '@/lib/sounds';
import { loadFlag, saveFlag } from '@/lib/storage';
import { INTRO_FLAG } from '@/lib/storage-keys';

export { INTRO_FLAG };
/** When the chime sounds, counted from the start of the sequence: as the closed eye settles. */
export const CHIME_AT_MS = 1_460;
export const FADE_OUT_MS = 380;
/** The open eye sits a little above the bubble's centre, where the bubble's body is. */
const EYE_LIFT = 7.4256;
const SIZE = 168;
const SLOGAN = 'Close your eyes & your heart will see.';

const useNativeDriver = Platform.OS !== 'web';

function timing(value: Animated.Value, toValue: number, duration: number, easing: (t: number) => number) {
  return Animated.timing(value, { toValue, duration, easing, useNativeDriver });
}

/** Whether the intro should play: never with reduced motion, and only once per installation. */
export async function shouldPlayIntro(): Promise<boolean> {
  const reduced = await AccessibilityInfo.isReduceMotionEnabled().catch(() => false);
  if (reduced) return false;
  return !(await loadFlag(INTRO_FLAG).catch(() => false));
}

/**
 * The first-start animation: a speech bubble whose eye blinks once and then closes, the wordmark and the
 * slogan, and a chime; then it fades away, or sooner when tapped. The flag is set as soon as it starts,
 * so it never plays again, even when cut short.
 */
export function BlinkIntro() {
  const [shown, setShown] = useState(false);
  const presence = useRef(new Animated.Value(0)).current;
  // On a web page covered from its first paint (lib/intro-cover), the overlay's background is there from
  // the start: this value holds it at full opacity while presence brings in the picture, and fades with
  // presence at the end. Null everywhere else, where presence alone fades the whole overlay.
  const [cover, setCover] = useState<Animated.Value | null>(null);
  const eyeOpening = useRef(new Animated.Value(1)).current;
  const closedEye = useRef(new Animated.Value(0)).current;
  const words = useRef(new Animated.Value(0)).current;
  const finishing = useRef(false);

  const finish = () => {
    if (finishing.current) return;
    finishing.current = true;
    const fades = [timing(presence, 0, FADE_OUT_MS, Easing.out(Easing.quad))];
    if (cover) fades.push(timing(cover, 0, FADE_OUT_MS, Easing.out(Easing.quad)));
    Animated.parallel(fades).start(() => setShown(false));
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;

  useEffect(() => {
    let alive = true;
    let chime: ReturnType<typeof setTimeout> | null = null;
    let sequence: Animated.CompositeAnimation | null = null;
    void shouldPlayIntro().then((play) => {
      if (!alive) return;
      if (!play) {
        liftPageCover();
        return;
      }
      setCover(pageIsCovered() ? new Animated.Value(1) : null);
      presence.setValue(0);
      eyeOpening.setValue(1);
      closedEye.setValue(0);
      words.setValue(0);
      finishing.current = false;
      setShown(true);
      void saveFlag(INTRO_FLAG).catch(() => undefined);
      sequence = Animated.sequence([
        timing(presence, 1, 420, Easing.out(Easing.back(1.4))),
        Animated.delay(260),
        timing(eyeOpening, 0.06, 90, Easing.in(Easing.quad)),
        timing(eyeOpening, 1, 150, Easing.out(Easing.quad)),
        Animated.delay(320),
        Animated.parallel([
          timing(eyeOpening, 0.04, 300, Easing.in(Easing.cubic)),
          Animated.sequence([Animated.delay(200), timing(closedEye, 1, 220, Easing.inOut(Easing.quad))]),
        ]),
        timing(words, 1, 380, Easing.out(Easing.cubic)),
        Animated.delay(900),
      ]);
      sequence.start(({ finished }) => {
        if (finished && alive) finishRef.current();
      });
      chime = setTimeout(() => void playChime().catch(() => undefined), CHIME_AT_MS);
    });
    return () => {
      alive = false;
      sequence?.stop();
      if (chime) clearTimeout(chime);
      liftPageCover();
    };
  }, [presence, eyeOpening, closedEye, words]);

  // The overlay is on screen now: it takes over from the page's cover.
  useEffect(() => {
    if (shown) liftPageCover();
  }, [shown]);

  if (!shown) return null;

  const scale = presence.interpolate({ inputRange: [0, 1], outputRange: [0.82, 1] });
  const openOpacity = closedEye.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  const rise = words.interpolate({ inputRange: [0, 1], outputRange: [10, 0] });

  return (
    <Animated.View style={[StyleSheet.absoluteFill, styles.overlay, { opacity: cover ?? presence }]}>
      {/* Read out as one picture with its name; a tap anywhere, or waiting, ends it. */}
      <Pressable
        style={styles.fill}
        onPress={() => finishRef.current()}
        role="img"
        aria-label="Morivelle. Tap to continue"
      >
        <Animated.View
          style={[styles.picture, cover ? { opacity: presence } : null, { transform: [{ scale }] }]}
        >
          <SpeechBubble />
          <Animated.View
            style={[
              styles.layer,
              { opacity: openOpacity, transform: [{ translateY: -EYE_LIFT }, { scaleY: eyeOpening }] },
            ]}
          >
            <OpenEye />
          </Animated.View>
          <Animated.View
            style={[styles.layer, { opacity: closedEye, transform: [{ translateY: -EYE_LIFT }] }]}
          >
            <ClosedEye />
          </Animated.View>
        </Animated.View>
        <Animated.View
          style={[styles.words, { opacity: words, transform: [{ translateY: rise }] }]}
          aria-hidden
        >
          <Wordmark size={40} />
          <Text style={styles.slogan}>{SLOGAN}</Text>
        </Animated.View>
      </Pressable>
    </Animated.View>
  );
}

/** The bubble: a rounded pink body with a small tail at its lower left. */
function SpeechBubble() {
  return (
    <View style={styles.layer}>
      <View style={styles.bubble} />
      <View style={styles.tail} />
    </View>
  );
}

/** An almond eye with its iris, in the bubble's ink colour. */
function OpenEye() {
  return (
    <View style={styles.eyeBox}>
      <View style={styles.eye}>
        <View style={styles.iris}>
          <View style={styles.glint} />
        </View>
      </View>
    </View>
  );
}

/** The closed eye: a lower lid curve with three lashes. */
function ClosedEye() {
  return (
    <View style={styles.eyeBox}>
      <View style={styles.lid} />
      <View style={styles.lashes}>
        <View style={[styles.lash, { transform: [{ rotate: '-25deg' }] }]} />
        <View style={styles.lash} />
        <View style={[styles.lash, { transform: [{ rotate: '25deg' }] }]} />
      </View>
    </View>
  );
}

const INK = colors.accentInk;

const styles = StyleSheet.create({
  overlay: { backgroundColor: colors.bg, zIndex: 1000, elevation: 1000 },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space(5.5), padding: space(6) },
  picture: { width: SIZE, height: SIZE },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubble: {
    position: 'absolute',
    top: 14,
    left: 8,
    right: 8,
    bottom: 30,
    borderRadius: radius.lg * 2.4,
    backgroundColor: colors.accent,
  },
  tail: {
    position: 'absolute',
    bottom: 14,
    left: 36,
    width: 34,
    height: 34,
    backgroundColor: colors.accent,
    borderBottomLeftRadius: 6,
    transform: [{ skewY: '-28deg' }],
  },
  eyeBox: { width: 92, height: 52, alignItems: 'center', justifyContent: 'center' },
  eye: {
    width: 92,
    height: 50,
    borderRadius: 46,
    backgroundColor: colors.text,
    borderWidth: 4,
    borderColor: INK,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  iris: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: INK,
    alignItems: 'flex-end',
    paddingTop: 6,
    paddingRight: 7,
  },
  glint: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.text },
  lid: {
    width: 84,
    height: 26,
    borderBottomLeftRadius: 42,
    borderBottomRightRadius: 42,
    borderWidth: 5,
    borderTopWidth: 0,
    borderColor: INK,
  },
  lashes: { flexDirection: 'row', gap: 16, marginTop: 0 },
  lash: { width: 5, height: 12, borderRadius: 3, backgroundColor: INK },
  words: { alignItems: 'center', gap: space(1.5) },
  slogan: { color: colors.muted, fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
