/*
 * Runs the update logic of updates-core in Node against a fake phone whose clock, manifest and
 * download result each test sets by hand. The two parsing functions are checked with tables of
 * values. The other tests build an updater on the fake, run a check, press dialog buttons by
 * title, and then read the updater's state and the calls the fake recorded. Since time moves only
 * when a test changes the clock, a second automatic check needs the clock moved on by the check
 * interval, or it returns before fetching.
 */
import { describe, expect, test } from 'vitest';

import {
  CHECK_INTERVAL_MS,
  SNOOZE_MS,
  createUpdates,
  newerVersion,
  readManifest,
  type UpdateDeps,
} from './updates-core';

const ORIGIN = 'https://morivelle.example';

// Pieces are compared as numbers from the left, so 1.10 beats 1.9 because 10 > 9. Missing or
// non-numeric pieces count as 0: 2.0 equals 2, and 1.x.5 is read as 1.0.5, which beats 1.0.4.
test.each([
  ['1.10', '1.9', true],
  ['1.9', '1.10', false],
  ['2.0', '2', false],
  ['2', '2.0', false],
  ['2.0.1', '2', true],
  ['1.2.3', '1.2.3', false],
  ['1.x.5', '1.0.4', true],
  ['', '0.0.1', false],
  ['10', '9.99.99', true],
])('%s newer than %s: %s', (candidate, installed, want) => {
  expect(newerVersion(candidate, installed)).toBe(want);
});

// The package address must start with the origin plus a slash. That slash rejects both the bare
// origin and a longer host name that merely begins with the origin. Types are strict too: a
// numeric version or a version code given as a string makes the whole manifest unusable.
test.each([
  [{ url: `${ORIGIN}/download/m.apk`, version: '1.1', versionCode: 2 }, true],
  [{ url: 'https://elsewhere.example/m.apk', version: '1.1', versionCode: 2 }, false],
  [{ url: `${ORIGIN}.evil.example/m.apk`, version: '1.1', versionCode: 2 }, false],
  [{ url: ORIGIN, version: '1.1', versionCode: 2 }, false],
  [{ url: `${ORIGIN}/m.apk`, version: 1.1, versionCode: 2 }, false],
  [{ url: `${ORIGIN}/m.apk`, version: '1.1', versionCode: '2' }, false],
  ['<html>', false],
  [null, false],
])('manifest %o is usable: %s', (value, usable) => {
  expect(readManifest(value, ORIGIN) !== null).toBe(usable);
});

interface Fake {
  deps: UpdateDeps;
  fetches: string[];
  headers: Record<string, string>[];
  saved: Map<string, unknown>;
  opened: string[];
  installed: string[];
  manifest: unknown;
  fail: boolean;
  download: { status: number; chunks: [number, number][] } | null;
  clock: { now: number };
}

/**
 * The functions read `f` when they are called, so a test may change the manifest, clock, failure
 * flag or download after the updater is created. Entries in `over` are spread last and win; a
 * replaced function no longer records its calls in `f`.
 */
function fake(over: Partial<UpdateDeps> = {}): Fake {
  const f: Fake = {
    fetches: [],
    headers: [],
    saved: new Map(),
    opened: [],
    installed: [],
    manifest: { url: `${ORIGIN}/download/morivelle-1.2.0.apk`, version: '1.2.0', versionCode: 42 },
    fail: false,
    download: {
      status: 200,
      chunks: [
        [50, 200],
        [200, 200],
      ],
    },
    clock: { now: 1_800_000_000_000 },
    deps: null as unknown as UpdateDeps,
  };
  f.deps = {
    playBuild: false,
    appVersion: () => '1.1.0',
    buildNumber: () => 41,
    origin: () => ORIGIN,
    now: () => f.clock.now,
    getJson: async (url, headers) => {
      f.fetches.push(url);
      f.headers.push(headers);
      // Thrown after the request is recorded, so a failed check still counts in `fetches`.
      if (f.fail) throw new Error('offline');
      return f.manifest;
    },
    // A name never saved gives null, which the updater takes as no postponement.
    loadValue: async (name) => f.saved.get(name) ?? null,
    saveValue: async (name, value) => void f.saved.set(name, value),
    openUrl: async (url) => void f.opened.push(url),
    download: async (_url, fileName, onProgress) => {
      if (!f.download) return null;
      for (const [w, t] of f.download.chunks) onProgress(w, t);
      return { status: f.download.status, file: `cache/${fileName}` };
    },
    install: async (file) => void f.installed.push(file),
    ...over,
  };
  return f;
}

/**
 * Runs the handler synchronously but does not wait for promises it starts; tests that need the
 * outcome call `settle` afterwards. A missing button throws with the current dialog, so a wrong
 * dialog shows up in the failure message.
 */
const press = (u: ReturnType<typeof createUpdates>, title: string) => {
  const button = u.state().dialog?.buttons.find((b) => b.title === title);
  if (!button) throw new Error(`no button ${title} in ${JSON.stringify(u.state().dialog)}`);
  button.onPress();
};

/**
 * The fakes resolve without real delays, so a zero timer fires only after the chain of promise
 * callbacks started by a button has run out.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the direct build', () => {
  test('offers a larger build number, then downloads with progress and hands the file to the installer', async () => {
    const f = fake();
    (f.manifest as Record<string, unknown>).notes = 'Faster Nearby.';
    const u = createUpdates(f.deps);
    const progress: (number | null)[] = [];
    u.subscribe(() => progress.push(u.state().progress));
    await u.checkForUpdate();
    expect(f.fetches).toEqual([`${ORIGIN}/download/version.json?t=${f.clock.now}`]);
    expect(f.headers[0]).toEqual({ 'Cache-Control': 'no-cache' });
    expect(u.state().dialog).toMatchObject({
      title: 'A new version of Morivelle',
      message:
        'Version 1.2.0 is ready (you have 1.1.0).\n\nFaster Nearby.\n\nTap Update: it downloads here, then tap Install. You stay signed in.',
      offer: true,
    });
    press(u, 'Update');
    await settle();
    expect(f.installed).toEqual(['cache/morivelle-1.2.0.apk']);
    // Zero is set before the download starts, then 50/200 gives 0.25 and 200/200 gives 1. The null
    // values filtered out come from dialog changes and from the end of the download.
    expect(progress.filter((p) => p !== null)).toEqual([0, 0.25, 1]);
    expect(u.state()).toEqual({ dialog: null, progress: null });
  });

  test.each([
    ['a 404 answer', { status: 404, chunks: [] }],
    ['no result at all', null],
  ])('a download with %s ends in "Could not download the update" with the website', async (_n, download) => {
    const f = fake();
    f.download = download;
    const u = createUpdates(f.deps);
    await u.checkForUpdate();
    press(u, 'Update');
    await settle();
    expect(f.installed).toEqual([]);
    expect(u.state().progress).toBeNull();
    expect(u.state().dialog).toMatchObject({
      title: 'Could not download the update',
      message: 'Check your internet and try again, or download it from the website.',
    });
    // The website button opens the package address from the manifest, and the fake records it
    // synchronously, so no `settle` is needed.
    press(u, 'Open website');
    expect(f.opened).toEqual([`${ORIGIN}/download/morivelle-1.2.0.apk`]);
  });

  test('a failing hand-off to the installer also ends in the download failure', async () => {
    const f = fake({
      // The download itself succeeds here; the rejection is caught by the same handler as a failed
      // download, so both end in one dialog.
      install: async () => {
        throw new Error('no activity');
      },
    });
    const u = createUpdates(f.deps);
    await u.checkForUpdate();
    press(u, 'Update');
    await settle();
    expect(u.state().dialog?.title).toBe('Could not download the update');
  });

  test('"Later" on an automatic offer of 42 silences 42 for a day, but 43 is offered at once', async () => {
    const f = fake();
    const u = createUpdates(f.deps);
    await u.checkForUpdate();
    press(u, 'Later');
    expect(f.saved.get('updateLater')).toEqual({ code: 42, until: f.clock.now + SNOOZE_MS });
    f.clock.now += CHECK_INTERVAL_MS;
    await u.checkForUpdate();
    expect(u.state().dialog).toBeNull();
    // The user's own check ignores the snooze.
    await u.checkForUpdate(true);
    expect(u.state().dialog?.offer).toBe(true);
    // Later on an offer the user asked for closes it without saving, so the end time still counts
    // from the first press, one check interval ago.
    press(u, 'Later');
    expect(f.saved.get('updateLater')).toEqual({
      code: 42,
      until: f.clock.now - CHECK_INTERVAL_MS + SNOOZE_MS,
    });
    f.clock.now += CHECK_INTERVAL_MS;
    // The postponement is matched by build number, so the entry saved for 42 does not hold back
    // 43.
    (f.manifest as Record<string, unknown>).versionCode = 43;
    await u.checkForUpdate();
    expect(u.state().dialog?.offer).toBe(true);
    press(u, 'Later');
    // One millisecond past the end time of the postponement for 43, so the automatic check offers
    // it again.
    f.clock.now += SNOOZE_MS + 1;
    await u.checkForUpdate();
    expect(u.state().dialog?.offer).toBe(true);
  });

  // `build` is not part of the fake; it becomes the installed build number. With 0 the manifest's
  // 42 is larger, yet no offer is made, because 0 means there is no build to compare.
  test.each<[string, Partial<Fake> & { build?: number }, string, string]>([
    [
      'no build number: never an offer',
      { build: 0 },
      "You're up to date",
      'Morivelle 1.1.0 is the newest version.',
    ],
    [
      'the same build',
      { manifest: { url: `${ORIGIN}/a.apk`, version: '1.1.0', versionCode: 41 } },
      "You're up to date",
      'Morivelle 1.1.0 is the newest version.',
    ],
    [
      'a package on another site',
      { manifest: { url: 'https://mirror.example/a.apk', version: '9', versionCode: 99 } },
      "Couldn't check for updates",
      'You need internet to check. Try again in a moment.',
    ],
    [
      'no network',
      { fail: true },
      "Couldn't check for updates",
      'You need internet to check. Try again in a moment.',
    ],
  ])('asked, with %s, it answers', async (_n, setup, title, message) => {
    const f = fake(setup.build === undefined ? {} : { buildNumber: () => setup.build as number });
    if ('manifest' in setup) f.manifest = setup.manifest;
    f.fail = !!setup.fail;
    const u = createUpdates(f.deps);
    await u.checkForUpdate(true);
    expect(u.state().dialog).toMatchObject({ title, message, offer: false });
    press(u, 'OK');
    expect(u.state().dialog).toBeNull();
    // The same situations stay silent when nobody asked.
    f.clock.now += CHECK_INTERVAL_MS;
    // The interval has passed, so this check does fetch; it stays silent because `asked` is false.
    await u.checkForUpdate();
    expect(u.state().dialog).toBeNull();
  });
});

test('automatic checks run at most every 10 minutes; the user’s own run every time', async () => {
  const f = fake({ buildNumber: () => 42 });
  const u = createUpdates(f.deps);
  await u.checkForUpdate();
  f.clock.now += 60_000;
  await u.checkForUpdate();
  expect(f.fetches).toHaveLength(1);
  await u.checkForUpdate(true);
  press(u, 'OK');
  f.clock.now += 30_000;
  await u.checkForUpdate(true);
  expect(f.fetches).toHaveLength(3);
  // A check the user asked for also restarts the interval, so the wait counts from the third
  // fetch: one millisecond short is skipped, the full 600,000 ms runs.
  f.clock.now += CHECK_INTERVAL_MS - 1;
  await u.checkForUpdate();
  expect(f.fetches).toHaveLength(3);
  f.clock.now += 1;
  await u.checkForUpdate();
  expect(f.fetches).toHaveLength(4);
});

test('while an offer is open no other check runs', async () => {
  const f = fake();
  const u = createUpdates(f.deps);
  await u.checkForUpdate();
  await u.checkForUpdate(true);
  expect(f.fetches).toHaveLength(1);
  // Dismissing leaves an offer open; only its buttons close it.
  u.dismiss();
  expect(u.state().dialog?.offer).toBe(true);
});

describe('the store build', () => {
  // The version code 42 is above the installed 41 on purpose: a store build looks only at `play`,
  // so without a usable store entry nothing is offered.
  const manifest = (play: unknown) => ({ url: `${ORIGIN}/a.apk`, version: '1.2.0', versionCode: 42, play });

  test('offers a newer store version and opens its page; "Later" silences that version', async () => {
    const f = fake({ playBuild: true });
    f.manifest = manifest({
      url: 'https://play.google.com/store/apps/details?id=app.morivelle',
      version: '1.3',
      notes: 'New.',
    });
    const u = createUpdates(f.deps);
    await u.checkForUpdate();
    expect(u.state().dialog?.message).toBe(
      'Version 1.3 is ready on Google Play (you have 1.1.0).\n\nNew.\n\nTap Update, then Update on the Google Play page. You stay signed in.',
    );
    press(u, 'Later');
    expect(f.saved.get('updateLaterStore')).toEqual({ version: '1.3', until: f.clock.now + SNOOZE_MS });
    f.clock.now += CHECK_INTERVAL_MS;
    await u.checkForUpdate();
    expect(u.state().dialog).toBeNull();
    await u.checkForUpdate(true);
    press(u, 'Update');
    expect(f.opened).toEqual(['https://play.google.com/store/apps/details?id=app.morivelle']);
  });

  test('a store page that cannot be opened says where to go', async () => {
    const f = fake({
      playBuild: true,
      // The offer is closed before the page is opened, so the rejection puts the instructions in a
      // fresh dialog.
      openUrl: async () => {
        throw new Error('no store app');
      },
    });
    f.manifest = manifest({ url: 'market://details?id=app.morivelle', version: '2.0' });
    const u = createUpdates(f.deps);
    await u.checkForUpdate();
    press(u, 'Update');
    await settle();
    expect(u.state().dialog).toMatchObject({
      title: 'Open Google Play',
      message: 'Open Google Play and update Morivelle there.',
    });
  });

  // The first entry fails on its address despite the high version, the second because 1.0.9 is
  // below the installed 1.1.0, and the third has nothing to compare.
  test.each([
    ['a page on another site', { url: 'https://apps.example/morivelle', version: '9.0' }],
    ['an older version', { url: 'https://play.google.com/x', version: '1.0.9' }],
    ['no store release', undefined],
  ])('%s is never offered; asked, it is up to date', async (_n, play) => {
    const f = fake({ playBuild: true });
    f.manifest = manifest(play);
    const u = createUpdates(f.deps);
    await u.checkForUpdate(true);
    expect(u.state().dialog?.title).toBe("You're up to date");
  });
});
