// Makes the exported site's index.html start everything the first screen needs at once.
//
// With routes split into chunks, the page would otherwise fetch them one after another: the entry runs, the
// router asks for the layouts, then for the start gate at "/", which sends a signed-out visitor to Welcome,
// whose chunk is only asked for then. Each step is a round trip after a script has run. Here:
// - the chunks of the layouts and the start gate, which every visit runs as soon as the router starts, get
//   `<script defer>` tags of their own before the entry: they download in parallel with it and only register
//   their modules, so when the router asks for them they are there already and nothing is fetched twice;
// - Welcome's chunk is preloaded: it downloads in parallel too, but runs only when the start gate sends the
//   visitor there. (Run with the page, its first render would join the start-up work in one long task; loaded
//   when asked for, React renders it in slices.)
// - the pictures Welcome shows are preloaded.
//
// Usage: node scripts/first-screen.mjs <folder>   (run on an export before precompressing it)
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The route files whose chunks the router runs at start, whatever the address. */
export const START_ROUTES = ['./_layout.tsx', './(tabs)/_layout.tsx', './index.tsx'];
/** The route files of the first screen a signed-out visitor is sent to. */
export const FIRST_SCREEN_ROUTES = ['./welcome.tsx'];
/** The pictures of the first screen, by their name in the export's assets folder. */
export const FIRST_PICTURES = [/^logo-small\.[0-9a-f]+\.png$/, /^bluetooth\.[0-9a-f]+\.png$/];

const SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/**
 * The chunk of each route file, read from the router's route table in the entry bundle: Metro writes it as
 * one module whose getters load `d[<n>]`, with the chunk of each dependency under `paths`.
 */
export function routeChunks(entryCode) {
  for (const line of entryCode.split('\n')) {
    if (!line.includes('"./_layout.tsx"') || !line.includes('"paths"')) continue;
    const tail = /\},\d+,(\{.*"paths":\{[^}]*\}\})\);?\s*$/.exec(line);
    if (!tail) continue;
    const deps = JSON.parse(tail[1]);
    const chunks = new Map();
    for (const m of line.matchAll(
      /"(\.\/[^"]+)":\{enumerable:!0,get:\(\)=>r\(d\[\d+\]\)\(d\[(\d+)\],d\.paths\)\}/g,
    )) {
      const url = deps.paths[String(deps[m[2]])];
      if (url) chunks.set(m[1], url);
    }
    if (chunks.size) return chunks;
  }
  return new Map();
}

function findFiles(dir, test, found = []) {
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, name.name);
    if (name.isDirectory()) findFiles(path, test, found);
    else if (test(name.name)) found.push(path);
  }
  return found;
}

/** Rewrites `<dir>/index.html`; returns what it added (nothing when the export has no route chunks). */
export function addFirstScreen(dir) {
  const htmlPath = join(dir, 'index.html');
  let html = readFileSync(htmlPath, 'utf8');
  const scripts = [...html.matchAll(SCRIPT)].map((m) => m[1]);
  // The entry comes last: the runtime, the common chunk (and, once this has run, the route chunks) go first.
  const entry = scripts.at(-1);
  if (!entry) return { scripts: [], preloads: [], pictures: [] };
  const routes = routeChunks(readFileSync(join(dir, entry), 'utf8'));
  const chunks = START_ROUTES.map((r) => routes.get(r)).filter((src) => src && !scripts.includes(src));
  const screens = FIRST_SCREEN_ROUTES.map((r) => routes.get(r)).filter(Boolean);
  if (chunks.length)
    html = html.replace(
      `<script src="${entry}" defer></script>`,
      `${chunks.map((src) => `<script src="${src}" defer></script>`).join('')}<script src="${entry}" defer></script>`,
    );
  const assets = join(dir, 'assets');
  const pictures = existsSync(assets)
    ? findFiles(assets, (name) => FIRST_PICTURES.some((p) => p.test(name))).map((p) =>
        p.slice(dir.length).split('\\').join('/'),
      )
    : [];
  const links = [
    ...screens.map((href) => `<link rel="preload" as="script" href="${href}" />`),
    ...pictures.map((href) => `<link rel="preload" as="image" href="${href}" />`),
  ].join('');
  if (links && !html.includes(links)) html = html.replace('</head>', `${links}</head>`);
  writeFileSync(htmlPath, html);
  return { scripts: chunks, preloads: screens, pictures };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/first-screen.mjs <folder>');
    process.exit(2);
  }
  const { scripts, preloads, pictures } = addFirstScreen(dir);
  if (!scripts.length) console.log(`${dir}: no route chunks to load with the page (routes are bundled)`);
  else
    console.log(
      `${dir}: ${scripts.length} start chunks load with the page; ${preloads.length} screen chunks and ${pictures.length} pictures are preloaded`,
    );
}
