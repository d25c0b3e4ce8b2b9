/*
 * Plays a short full-screen animation, with a sound when online, for each new reaction request.
 * The playback hook turns a request into the current one and schedules its end; the layer builds
 * that scene for its measured size and draws each piece as animated text. A scene waits until the
 * layer has been laid out with a non-zero size.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { colors } from '@/components/kit';
import { useOnline } from '@/lib/online';
import { playReactionSound } from '@/lib/sounds';

import { REACTION_HOLD_MS, type ReactionKey, type ReactionPlay } from './reactions';
import { buildScene, type Piece, type Track } from './scenes';

/**
 * Passed in rather than imported, so the hook can run with a recorded sound and chosen timers.
 */
export interface PlaybackDeps {
  online: boolean;
  playSound(key: string): void;
  /**
   * The returned handle is opaque to the hook, which only gives it back to clearTimer.
   */
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * The request the layer shows now: each new request (by id) replaces the one before at once and plays
 * its sound while online; 2.6 s after the latest request the layer clears.
 */
export function useReactionPlayback(play: ReactionPlay | null | undefined, deps: PlaybackDeps) {
  const [current, setCurrent] = useState<ReactionPlay | null>(null);
  const depsRef = useRef(deps);
  // The layer passes a new deps object on every render. Reading it through a ref keeps it out of
  // the effect's dependencies, where it would replay the sound and restart the timer each time.
  depsRef.current = deps;
  // Depending on id and key instead of the object means an equal request in a new object does not
  // replay.
  const playId = play?.id;
  const playKey = play?.key;

  useEffect(() => {
    if (playId === undefined || playKey === undefined) return;
    const d = depsRef.current;
    setCurrent({ key: playKey, id: playId });
    if (d.online) {
      try {
        d.playSound(playKey);
      } catch {
        // a sound that cannot play leaves the animation alone
      }
    }
    // The id check lets a timer clear only its own request, not one that has since replaced it.
    const handle = d.setTimer(() => setCurrent((c) => (c && c.id === playId ? null : c)), REACTION_HOLD_MS);
    return () => d.clearTimer(handle);
  }, [playId, playKey]);

  return current;
}

/**
 * Animated value for a track of [progress, value] keyframes. A missing or empty track gives the
 * resting value and a single keyframe gives a constant, because interpolate needs at least two
 * points.
 */
function interp(progress: Animated.Value, track: Track | undefined, rest: number) {
  if (!track || track.length === 0) return rest;
  if (track.length === 1) return track[0][1];
  return progress.interpolate({
    inputRange: track.map(([p]) => p),
    outputRange: track.map(([, v]) => v),
    extrapolate: 'clamp',
  });
}

function PieceView({ piece }: { piece: Piece }) {
  // One value for the life of the piece; it stays at 0 through the delay, so the piece waits at
  // its first keyframes.
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const a = Animated.sequence([
      Animated.delay(piece.delay),
      Animated.timing(progress, {
        toValue: 1,
        duration: piece.duration,
        easing: Easing.out(Easing.quad),
        useNativeDriver: Platform.OS !== 'web',
      }),
    ]);
    a.start();
    return () => a.stop();
  }, [piece, progress]);
  // Built separately from interp because rotation needs a unit: a keyframe value of 15 becomes
  // '15deg'.
  const rotate = piece.rotate
    ? progress.interpolate({
        inputRange: piece.rotate.map(([p]) => p),
        outputRange: piece.rotate.map(([, v]) => `${v}deg`),
        extrapolate: 'clamp',
      })
    : '0deg';
  return (
    <Animated.Text
      style={[
        styles.piece,
        {
          left: piece.x,
          top: piece.y,
          fontSize: piece.size,
          lineHeight: piece.size * 1.15,
          opacity: interp(progress, piece.opacity, 1),
          transform: [
            { translateX: interp(progress, piece.dx, 0) },
            { translateY: interp(progress, piece.dy, 0) },
            { scale: interp(progress, piece.scale, 1) },
            { rotate },
          ],
        },
      ]}
    >
      {piece.char}
    </Animated.Text>
  );
}

/** The full-screen layer that plays a reaction's scene. It never takes touches. */
export function ReactionFX({ play }: { play: ReactionPlay | null | undefined }) {
  const online = useOnline();
  const current = useReactionPlayback(play, {
    online,
    // A rejected promise is swallowed here, as the hook's try block catches only synchronous
    // throws.
    playSound: (key) => void playReactionSound(key as ReactionKey).catch(() => undefined),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  // The size is read when a scene is built; a later resize does not restart the running scene.
  const size = useRef<{ w: number; h: number } | null>(null);
  // Writing the size ref does not render, so this flag triggers the build for a request that came
  // before the first layout.
  const [sized, setSized] = useState(false);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    size.current = { w: width, h: height };
    if (width > 0 && height > 0) setSized(true);
  };
  const pieces = useMemo(
    () => (current && sized && size.current ? buildScene(current.key, size.current.w, size.current.h) : []),
    [current, sized],
  );
  // Keys include the request id, so a new reaction mounts fresh pieces starting from progress 0.
  return (
    <View style={styles.layer} pointerEvents="none" onLayout={onLayout} aria-hidden>
      {pieces.map((p, i) => (
        <PieceView key={`${current?.id}-${i}`} piece={p} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden', zIndex: 50 },
  piece: { position: 'absolute', color: colors.text },
});
