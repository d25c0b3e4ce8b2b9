// Which `react-native` a web module gets: the slimmer index unless its folder uses one of the exports that
// index leaves out (a module getting the slimmer index while reading one of those would draw `undefined`).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

const require = createRequire(import.meta.url);
const { WHOLE_ONLY, needsWholeIndex, reactNativeForWeb } = require('./metro-react-native-web.cjs') as {
  WHOLE_ONLY: string[];
  needsWholeIndex: (source: string) => boolean;
  reactNativeForWeb: (moduleName: string, origin: string) => string | null;
};

test("the slimmer index and the left-out exports are together exactly react-native-web's index", () => {
  const index = readFileSync(require.resolve('react-native-web/dist/index.js'), 'utf8');
  const theirs = [...index.matchAll(/export \{ default as (\w+) \}/g)].map((m) => m[1]).sort();
  const ours = Object.keys(require('../platform/react-native-web.js'));
  expect(ours.filter((name) => WHOLE_ONLY.includes(name))).toEqual([]);
  expect([...ours, ...WHOLE_ONLY].sort()).toEqual(theirs);
});

describe('a module needs the whole index when it may read a left-out export', () => {
  test.each([
    [
      'TypeScript CommonJS reading FlatList',
      'const react_native_1 = require("react-native");\nreact_native_1.FlatList',
      true,
    ],
    [
      'TypeScript CommonJS reading View alone',
      'const react_native_1 = require("react-native");\nreact_native_1.View',
      false,
    ],
    [
      'its own export named like one',
      'const react_native_1 = require("react-native");\nexports.Button = Button;',
      false,
    ],
    [
      'Babel CommonJS',
      'var _reactNative = _interopRequireWildcard(require("react-native"));\n_reactNative.Switch',
      true,
    ],
    ['a named import', "import { View, FlatList as List } from 'react-native';", true],
    ['a renamed import of a kept export', "import { View as Box } from 'react-native';", false],
    ['a namespace import', "import * as RN from 'react-native';\nRN.SectionList", true],
    ['destructuring the require', "const { Switch } = require('react-native');", true],
    ['the list Animated carries', "import { Animated } from 'react-native';\nAnimated.FlatList", true],
    ['a property of the require itself', "require('react-native').TouchableOpacity", true],
    ['the module passed on whole', "wrap(require('react-native'));", true],
    ['no react-native at all', 'exports.FlatList = FlatList;', false],
  ])('%s', (_name, source, whole) => {
    expect(needsWholeIndex(source)).toBe(whole);
  });
});

describe('the answer is per folder, as Metro keeps one resolution per folder', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('one module of a folder reading a left-out export gives the whole index to all of it', () => {
    dir = mkdtempSync(join(tmpdir(), 'rnw-'));
    writeFileSync(join(dir, 'a.js'), 'const rn = require("react-native");\nrn.View;');
    expect(reactNativeForWeb('react-native-web/dist/index', join(dir, 'a.js'))).toMatch(
      /platform[/\\]react-native-web\.js$/,
    );
    expect(reactNativeForWeb('react-native-web/dist/exports/Animated', join(dir, 'a.js'))).toMatch(
      /platform[/\\]react-native-web-animated\.js$/,
    );

    const other = mkdtempSync(join(tmpdir(), 'rnw-'));
    try {
      writeFileSync(join(other, 'a.js'), 'const rn = require("react-native");\nrn.View;');
      writeFileSync(join(other, 'b.js'), 'const rn = require("react-native");\nrn.FlatList;');
      expect(reactNativeForWeb('react-native-web/dist/index', join(other, 'a.js'))).toBeNull();
      expect(reactNativeForWeb('react-native-web/dist/exports/Animated', join(other, 'a.js'))).toBeNull();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  test("other names and react-native-web's own modules resolve as usual", () => {
    dir = mkdtempSync(join(tmpdir(), 'rnw-'));
    writeFileSync(join(dir, 'a.js'), 'const rn = require("react-native");\nrn.View;');
    expect(reactNativeForWeb('react-native-web/dist/exports/View', join(dir, 'a.js'))).toBeNull();
    const inside = require.resolve('react-native-web/dist/exports/View/index.js');
    expect(reactNativeForWeb('react-native-web/dist/index', inside)).toBeNull();
  });
});
