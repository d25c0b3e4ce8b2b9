/**
 * The scenes of the reaction effects: which emoji pieces fly where. Pure: given the layer's size and a
 * random source, a scene is a list of pieces with keyframe tracks that the layer animates.
 */
import type { ReactionKey } from './reactions';

/** Keyframes: pairs of progress (0 to 1) and value, progress rising. */
export type Track = readonly (readonly [number, number])[];

/**
 * x and y are the resting place, with y growing downwards; dx and dy are offsets from it, so a
 * rising piece has a negative dy. For a track left out, trackAt answers with the rest value its
 * caller passes.
 */
export interface Piece {
  char: string;
  x: number;
  y: number;
  size: number;
  duration: number;
  delay: number;
  scale?: Track;
  opacity?: Track;
  dx?: Track;
  dy?: Track;
  rotate?: Track;
}

/**
 * Has to answer like Math.random, from 0 up to but not including 1; a fixed source gives the same
 * scene each time.
 */
export type Random = () => number;

/** The value of a track at a progress, linear between keyframes and held beyond the ends. */
export function trackAt(track: Track | undefined, progress: number, rest: number): number {
  if (!track || track.length === 0) return rest;
  if (progress <= track[0][0]) return track[0][1];
  for (let i = 1; i < track.length; i++) {
    const [p1, v1] = track[i];
    // Keyframes must rise in progress, because the first one at or past the progress ends the
    // segment. In the scale track of centre, 0.15 falls between [0, 0.2] and [0.3, 1.25] and gives
    // 0.2 + 1.05 × 0.5 = 0.725.
    if (progress <= p1) {
      const [p0, v0] = track[i - 1];
      return p1 === p0 ? v1 : v0 + ((v1 - v0) * (progress - p0)) / (p1 - p0);
    }
  }
  return track[track.length - 1][1];
}

/** Quadratic ease-out: fast at first, settling at the end. */
export function easeOut(t: number): number {
  // Without the clamp the parabola would turn back down past 1: 1.5 would give 0.75 instead of 1.
  const c = Math.min(1, Math.max(0, t));
  return c * (2 - c);
}

const to = (value: number): Track => [
  [0, 0],
  [1, value],
];

/**
 * The 120-point piece sits half its size left of the middle: x 140, y 320 on a 400 × 800 layer.
 * The heart gets a second beat at 0.6, so its opacity holds until 0.7 instead of 0.5; after that
 * the piece swells to 2.6 while fading out.
 */
function centre(char: string, key: ReactionKey, w: number, h: number): Piece {
  const heart = key === 'heart';
  return {
    char,
    x: w / 2 - 60,
    y: h / 2 - 80,
    size: 120,
    duration: 1700,
    delay: 0,
    scale: [
      [0, 0.2],
      [0.3, 1.25],
      [0.5, 1],
      ...(heart
        ? ([
            [0.6, 1.15],
            [0.7, 1],
          ] as const)
        : []),
      [1, 2.6],
    ],
    opacity: [
      [0, 0],
      [0.3, 1],
      [heart ? 0.7 : 0.5, 1],
      [1, 0],
    ],
  };
}

/** Builds the pieces of one reaction's scene on a layer of w × h points. */
export function buildScene(key: ReactionKey, w: number, h: number, random: Random = Math.random): Piece[] {
  const between = (lo: number, hi: number) => lo + random() * (hi - lo);
  const many = (n: number, make: (i: number) => Piece) => Array.from({ length: n }, (_, i) => make(i));
  // There is no default: a new ReactionKey needs its own case here, or the scene comes back
  // undefined.
  switch (key) {
    case 'heart':
      return [
        centre('\u2764\uFE0F', key, w, h),
        ...many(16, () => ({
          char: '\u2764\uFE0F',
          x: between(0, w - 20),
          y: h,
          size: between(16, 30),
          duration: between(1500, 2000),
          delay: between(0, 500),
          dx: to(between(-40, 40)),
          dy: to(-between(300, 560)),
          opacity: [
            [0, 0],
            [0.15, 1],
            [1, 0],
          ],
        })),
      ];
    // From 30 above the layer, a fall of h + 40 ends 10 below the bottom edge whatever the height,
    // so the petals needn't fade to zero. Of the 22, indexes 0, 3 and so on to 21 make 8 roses
    // among 14 blossoms.
    case 'rose':
      return [
        centre('🌹', key, w, h),
        ...many(22, (i) => ({
          char: i % 3 === 0 ? '🌹' : '🌸',
          x: between(0, w - 20),
          y: -30,
          size: between(14, 26),
          duration: between(1500, 2000),
          delay: between(0, 500),
          dx: to(between(-60, 60)),
          dy: to(h + 40),
          rotate: to(between(-360, 360)),
          opacity: [
            [0, 1],
            [1, 0.8],
          ],
        })),
      ];
    case 'laugh':
      // Starts are staggered by index: the ninth face starts at 640 and ends at 2540, just inside
      // REACTION_HOLD_MS (2600), so more faces or a longer duration would need a longer hold.
      return many(9, (i) => {
        const a = between(0, 160);
        const b = between(0, 100);
        return {
          char: '😂',
          x: between(10, w - 60),
          y: h - 60,
          size: between(34, 50),
          duration: 1900,
          delay: i * 80,
          dy: [
            [0, 0],
            [0.25, -(160 + a)],
            [0.5, 0],
            [0.72, -(80 + b)],
            [0.9, 0],
            [1, 0],
          ],
          rotate: [
            [0, 0],
            [0.25, -15],
            [0.5, 10],
            [0.72, -10],
            [0.9, 0],
            [1, 0],
          ],
          opacity: [
            [0, 1],
            [0.9, 1],
            [1, 0],
          ],
        };
      });
    case 'kiss':
      return [
        centre('😘', key, w, h),
        ...many(10, () => ({
          char: '💋',
          x: w / 2 - 14,
          y: h / 2 - 20,
          size: between(18, 28),
          duration: between(1100, 1600),
          delay: between(250, 600),
          dx: to(between(-160, 160)),
          dy: to(between(-260, 200)),
          scale: [
            [0, 0.3],
            [1, 1.2],
          ],
          opacity: [
            [0, 0],
            [0.2, 1],
            [1, 0],
          ],
        })),
      ];
    case 'cry':
      return [
        centre('😢', key, w, h),
        ...many(18, () => ({
          char: '💧',
          x: between(40, w - 40),
          y: h / 2 - 30,
          size: between(12, 20),
          duration: between(1100, 1700),
          delay: between(200, 700),
          dy: to(between(220, 330)),
          opacity: [
            [0, 0],
            [0.1, 1],
            [1, 0],
          ],
        })),
      ];
    // The face is built here rather than by centre because it shakes at a steady scale of 1.1 and
    // shrinks as it fades. The marks start at 300, 430 and so on to 950, so the last ends at 1650,
    // shortly after the face's 1600.
    case 'angry':
      return [
        {
          char: '😠',
          x: w / 2 - 60,
          y: h / 2 - 80,
          size: 120,
          duration: 1600,
          delay: 0,
          scale: [
            [0, 0.2],
            [0.2, 1.2],
            [0.3, 1.1],
            [0.7, 1.1],
            [1, 0.6],
          ],
          dx: [
            [0, 0],
            [0.3, -10],
            [0.36, 10],
            [0.42, -10],
            [0.48, 10],
            [0.7, 0],
            [1, 0],
          ],
          opacity: [
            [0, 0],
            [0.2, 1],
            [0.7, 1],
            [1, 0],
          ],
        },
        ...many(6, (i) => ({
          char: '💢',
          x: w / 2 + between(-110, 90),
          y: h / 2 + between(-150, 40),
          size: between(22, 34),
          duration: 700,
          delay: 300 + i * 130,
          scale: [
            [0, 0],
            [0.4, 1.3],
            [1, 0.8],
          ],
          opacity: [
            [0, 0],
            [0.4, 1],
            [1, 0],
          ],
        })),
      ];
  }
}
