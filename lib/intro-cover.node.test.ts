/*
 * Runs the page's inline script as text in a fresh VM context whose only browser objects are the
 * fakes passed in, then looks for the cover attribute on the fake root element.
 */
import { runInNewContext } from 'node:vm';

import { describe, expect, test } from 'vitest';

import { INTRO_COVER_ATTRIBUTE, INTRO_COVER_SCRIPT } from './intro-cover';

/** Runs the page's script against a stand-in browser and says whether it covered the page. */
function covers(browser: {
  flag?: string | null;
  reduced?: boolean;
  storageThrows?: boolean;
  noMatchMedia?: boolean;
}) {
  const attributes = new Set<string>();
  runInNewContext(INTRO_COVER_SCRIPT, {
    // A getter, so that merely reading `localStorage` throws, before `getItem` is reached.
    get localStorage() {
      if (browser.storageThrows) throw new Error('SecurityError');
      return {
        // The key is written out in full: if `flagKey` built another one, the "already played"
        // case would fail.
        getItem: (key: string) => (key === 'morivelle.flag.introPlayed' ? (browser.flag ?? null) : null),
      };
    },
    matchMedia: browser.noMatchMedia
      ? undefined
      : (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' && !!browser.reduced }),
    document: { documentElement: { setAttribute: (name: string) => attributes.add(name) } },
  });
  return attributes.has(INTRO_COVER_ATTRIBUTE);
}

describe('the page cover for the first-start intro', () => {
  test.each([
    ['a first visit', {}, true],
    ['the intro already played', { flag: '1' }, false],
    ['reduced motion asked for', { reduced: true }, false],
    ['storage that refuses access (the intro plays from memory then)', { storageThrows: true }, true],
    ['a browser without matchMedia', { noMatchMedia: true }, true],
  ])('%s', (_name, browser, expected) => {
    // Without `matchMedia` the script's call throws and is caught, which counts as no reduced
    // motion, so the page is covered.
    expect(covers(browser)).toBe(expected);
  });
});
