// The web build's stand-in for the `color` package gives the package's own answers for the calls the
// router's views make, on the colour notations a theme or a style may hold.
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';

const require = createRequire(import.meta.url);
type C = {
  alpha(v?: number): C & number;
  string(): string;
  toString(): string;
  fade(r: number): C;
  darken(r: number): C;
  isDark(): boolean;
  isLight(): boolean;
};
const real = require('color') as (v: string) => C;
const ours = require('./color-web.js') as (v: string) => C;

const COLOURS = [
  '#00e5a0',
  '#07090c',
  '#fff',
  '#ffffff80',
  '#1234',
  'rgb(0, 122, 255)',
  'rgba(28, 28, 30, 0.5)',
  'rgb(10% 20% 30%)',
  'hsl(211, 100%, 50%)',
  'hsla(0, 0%, 100%, 0.3)',
  'hwb(120, 20%, 30%)',
  'white',
  'rebeccapurple',
  'transparent',
];

const CALLS: [string, (c: C) => unknown][] = [
  ['alpha()', (c) => c.alpha()],
  ['alpha(0.5).string()', (c) => c.alpha(0.5).string()],
  ['alpha(0.12).toString()', (c) => c.alpha(0.12).toString()],
  ['string()', (c) => c.string()],
  ['fade(0.85).string()', (c) => c.fade(0.85).string()],
  ['darken(0.71).string()', (c) => c.darken(0.71).string()],
  ['isDark()', (c) => c.isDark()],
  ['isLight()', (c) => c.isLight()],
];

describe.each(COLOURS)('%s', (colour) => {
  test.each(CALLS)('%s', (_name, call) => {
    expect(call(ours(colour))).toEqual(call(real(colour)));
  });
});

test('a string that is no colour is refused, as by the package', () => {
  expect(() => real('var(--accent)')).toThrow();
  expect(() => ours('var(--accent)')).toThrow(/Unable to parse color/);
});
