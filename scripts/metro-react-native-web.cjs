// Which `react-native` a module of the web build gets (used by metro.config.js).
//
// react-native-web's index brings every export it has, and whatever imports `react-native` from CommonJS (the
// router, the navigation libraries, Expo's modules) keeps all of them in the bundle. Most modules get
// platform/react-native-web.js instead, which has all the exports but those in WHOLE_ONLY; a module that
// names one of those gets the whole index, so the lists, switches and touchables are bundled with the
// screens that use them rather than with the first screen.
const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

/** The exports of react-native-web that platform/react-native-web.js leaves out. */
const WHOLE_ONLY = [
  'Button',
  'CheckBox',
  'Clipboard',
  'FlatList',
  'ImageBackground',
  'InputAccessoryView',
  'KeyboardAvoidingView',
  'LayoutAnimation',
  'LogBox',
  'PanResponder',
  'Picker',
  'ProgressBar',
  'SectionList',
  'Share',
  'Switch',
  'Touchable',
  'TouchableHighlight',
  'TouchableNativeFeedback',
  'TouchableOpacity',
  'TouchableWithoutFeedback',
  'Vibration',
  'VirtualizedList',
  'YellowBox',
];

/** The names a module may ask for react-native-web's whole index by. */
const WHOLE_INDEX_NAMES = ['react-native', 'react-native-web', 'react-native-web/dist/index'];

const LEFT_OUT = new Set(WHOLE_ONLY);
const SLIM = path.join(__dirname, '..', 'platform', 'react-native-web.js');
const ANIMATED = path.join(__dirname, '..', 'platform', 'react-native-web-animated.js');
/** What Babel writes for a named import of `Animated` from `react-native`. */
const ANIMATED_NAME = 'react-native-web/dist/exports/Animated';

const RN = `['"]react-native(?:-web(?:/dist/index)?)?['"]`;

/**
 * Whether a module's source may use one of the left-out exports: imported by name from `react-native`,
 * destructured from its `require`, or read off the name it is bound to (`react_native_1.FlatList`,
 * `ReactNative.FlatList`, `Animated.FlatList` counts too). A module that uses `react-native` in a way this
 * cannot follow gets the whole index.
 */
function needsWholeIndex(source) {
  if (!new RegExp(RN).test(source)) return false;
  const named = [
    ...source.matchAll(new RegExp(`import\\s+(?:\\w+\\s*,\\s*)?\\{([^}]*)\\}\\s*from\\s*${RN}`, 'g')),
    ...source.matchAll(new RegExp(`\\{([^}]*)\\}\\s*=\\s*require\\(\\s*${RN}\\s*\\)`, 'g')),
  ];
  for (const m of named)
    for (const part of m[1].split(',')) {
      const name = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+|\s*:\s*/)[0];
      if (LEFT_OUT.has(name)) return true;
    }
  const bindings = [
    ...source.matchAll(
      new RegExp(`(?:const|let|var)\\s+(\\w+)\\s*=\\s*(?:\\w+\\()?require\\(\\s*${RN}\\s*\\)`, 'g'),
    ),
    ...source.matchAll(new RegExp(`import\\s+\\*\\s+as\\s+(\\w+)\\s+from\\s*${RN}`, 'g')),
  ].map((m) => m[1]);
  const reads = [...bindings, 'Animated'];
  for (const name of reads)
    for (const m of source.matchAll(new RegExp(`\\b${name}\\.(\\w+)`, 'g')))
      if (LEFT_OUT.has(m[1])) return true;
  // `require('react-native').FlatList`, or a require whose value is passed on whole
  if (new RegExp(`require\\(\\s*${RN}\\s*\\)\\s*\\.\\s*(${WHOLE_ONLY.join('|')})\\b`).test(source))
    return true;
  const requires = source.match(new RegExp(`require\\(\\s*${RN}\\s*\\)`, 'g'))?.length ?? 0;
  const understood =
    bindings.length +
    (source.match(new RegExp(`\\{[^}]*\\}\\s*=\\s*require\\(\\s*${RN}\\s*\\)`, 'g'))?.length ?? 0);
  return requires > understood;
}

const SOURCE = /\.(?:[cm]?js|jsx|tsx?)$/;
const verdicts = new Map();

/**
 * Whether any module in `folder` needs the whole index. Metro keeps one resolution of a name per folder of
 * the modules asking (the first module's answer is every module's there), so the answer is the folder's.
 */
function folderNeedsWholeIndex(folder) {
  let whole = verdicts.get(folder);
  if (whole === undefined) {
    try {
      whole = readdirSync(folder).some(
        (name) => SOURCE.test(name) && needsWholeIndex(readFileSync(path.join(folder, name), 'utf8')),
      );
    } catch {
      whole = true;
    }
    verdicts.set(folder, whole);
  }
  return whole;
}

/**
 * The file to resolve `moduleName` to for a web module at `origin` (the slimmer index or Animated), or null
 * for the usual resolution.
 */
function reactNativeForWeb(moduleName, origin) {
  const target = WHOLE_INDEX_NAMES.includes(moduleName)
    ? SLIM
    : moduleName === ANIMATED_NAME
      ? ANIMATED
      : null;
  if (!target || !origin || origin.includes(`${path.sep}react-native-web${path.sep}`)) return null;
  return folderNeedsWholeIndex(path.dirname(origin)) ? null : target;
}

module.exports = { WHOLE_ONLY, WHOLE_INDEX_NAMES, needsWholeIndex, reactNativeForWeb };
