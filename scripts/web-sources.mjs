// What a web export of the app is built from, and whether an export is older than any of it: the start
// script and the simulation build both skip their build while their export is newer than every source.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

const SOURCES = [
  'app',
  'components',
  'lib',
  'mesh',
  'platform',
  'assets',
  'app.json',
  'app.config.js',
  'metro.config.js',
  'scripts/metro-react-native-web.cjs',
  'package.json',
  'index.ts',
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** Whether the export whose page is `builtFile` (a path under the project) is missing or older than a source. */
export function builtBeforeSources(builtFile) {
  const built = join(root, builtFile);
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(root, s)) > builtAt);
}
