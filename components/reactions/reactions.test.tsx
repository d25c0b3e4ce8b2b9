/*
 * Covers recognising a reaction from a message body, the keyframe arithmetic, the make-up of each
 * scene, and the timing of playback. Playback is tested through the hook alone, with fake timers
 * and a list that records sounds, so no scene is drawn.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useReactionPlayback, type PlaybackDeps } from './ReactionFX';
import { REACTIONS, reactionOf, type ReactionPlay } from './reactions';
import { buildScene, easeOut, trackAt } from './scenes';

// The whole body must be one reaction: surrounding whitespace is ignored, but two hearts or a
// heart within a sentence match nothing.
test.each([
  ['❤️', 'heart'],
  ['  ❤️ \n', 'heart'],
  ['❤', 'heart'],
  ['🌹', 'rose'],
  ['😠', 'angry'],
  ['❤️❤️', undefined],
  ['I ❤️ you', undefined],
  ['', undefined],
  ['😀', undefined],
])('reactionOf(%j) is %s', (body, key) => {
  expect(reactionOf(body)).toBe(key);
});

test('the footer order of the reactions', () => {
  expect(REACTIONS.map((r) => r.key)).toEqual(['heart', 'rose', 'laugh', 'kiss', 'cry', 'angry']);
});

test('tracks interpolate linearly between keyframes and hold beyond them; the ease settles at 1', () => {
  const track = [
    [0, 0.2],
    [0.3, 1.25],
    [0.5, 1],
    [1, 2.6],
  ] as const;
  // 0.15 is halfway from 0 to 0.3, so the value is halfway from 0.2 to 1.25.
  expect(trackAt(track, 0.15, 1)).toBeCloseTo(0.725);
  // Halfway from 0.5 to 1, so halfway from 1 to 2.6.
  expect(trackAt(track, 0.75, 1)).toBeCloseTo(1.8);
  // Before the first keyframe its value holds, after the last one likewise, and a missing track
  // gives the resting value 7.
  expect([trackAt(track, -1, 1), trackAt(track, 2, 1), trackAt(undefined, 0.5, 7)]).toEqual([0.2, 2.6, 7]);
  expect([easeOut(0), easeOut(0.5), easeOut(1)]).toEqual([0, 0.75, 1]);
});

test.each([
  ['heart', 17, '❤️'],
  ['rose', 23, '🌹'],
  ['laugh', 9, '😂'],
  ['kiss', 11, '😘'],
  ['cry', 19, '😢'],
  ['angry', 7, '😠'],
] as const)('the %s scene has %i pieces and starts with %s', (key, n, first) => {
  // The constant function keeps the scene the same from run to run.
  const pieces = buildScene(key, 400, 800, () => 0.5);
  expect(pieces).toHaveLength(n);
  expect(pieces[0].char).toBe(first);
});

test('falling roses: every third piece from the first is a rose, the rest blossoms', () => {
  // The first piece is dropped, so the pattern is counted from the second piece of the scene.
  const chars = buildScene('rose', 400, 800, () => 0)
    .slice(1)
    .map((p) => p.char)
    .join('');
  expect(chars.startsWith('🌹🌸🌸🌹🌸🌸🌹')).toBe(true);
});

describe('playback', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Starts with no request, so the first rerender is the first reaction, and collects the sound
  // keys in order.
  function run(online: boolean) {
    const played: string[] = [];
    const deps: PlaybackDeps = {
      online,
      playSound: (k) => void played.push(k),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    const hook = renderHook(({ play }: { play: ReactionPlay | null }) => useReactionPlayback(play, deps), {
      initialProps: { play: null as ReactionPlay | null },
    });
    return { hook, played };
  }

  test('a second reaction within 2.6 s replaces the first at once and the layer clears 2.6 s after it', () => {
    const { hook, played } = run(true);
    hook.rerender({ play: { key: 'heart', id: 1 } });
    expect(hook.result.current).toEqual({ key: 'heart', id: 1 });
    act(() => jest.advanceTimersByTime(1000));
    hook.rerender({ play: { key: 'cry', id: 2 } });
    expect(hook.result.current).toEqual({ key: 'cry', id: 2 });
    // This is 3599 ms after the heart, well past its own 2600 ms, so the heart's timer must not
    // have cleared the cry.
    act(() => jest.advanceTimersByTime(2599));
    expect(hook.result.current).toEqual({ key: 'cry', id: 2 });
    // Completes exactly 2600 ms since the second reaction.
    act(() => jest.advanceTimersByTime(1));
    expect(hook.result.current).toBeNull();
    expect(played).toEqual(['heart', 'cry']);
  });

  // Only the sound depends on being online; the request still becomes current.
  test('offline the animation plays without a sound', () => {
    const { hook, played } = run(false);
    hook.rerender({ play: { key: 'laugh', id: 9 } });
    expect(hook.result.current).toEqual({ key: 'laugh', id: 9 });
    expect(played).toEqual([]);
  });
});
