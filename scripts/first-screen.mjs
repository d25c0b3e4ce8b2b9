// Makes the exported site's pages start everything the first screen needs at once.
//
// In a single-page export, with routes split into chunks, the page would otherwise fetch them one after another: the entry runs, the
// router asks for the layouts, then for the start gate at "/", which sends a signed-out visitor to Welcome,
// whose chunk is only asked for then. Each step is a round trip after a script has run. Here:
// - the chunks of the layouts and the start gate, which every visit runs as soon as the router starts, get
//   `<script defer>` tags of their own before the entry: they download in parallel with it and only register
//   their modules, so when the router asks for them they are there already and nothing is fetched twice;
// - Welcome's chunk is preloaded: it downloads in parallel too, but runs only when the start gate sends the
//   visitor there. (Run with the page, its first render would join the start-up work in one long task; loaded
//   when asked for, React renders it in slices.)
// - the pictures Welcome shows are preloaded.
// A statically rendered export needs less of this: see addFirstScreen.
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
/** The chunk of the signed-in screens' module (components/signed-in/screens.ts), by its name in the export. */
const SIGNED_IN_SCREENS = /^screens-[0-9a-f]+\.js$/;
/** What a route's chunk holds when its route draws one of the signed-in screens: a call of signedInRoute. */
const SIGNED_IN_ROUTE = /\.signedInRoute\)?\(/;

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

const PICTURES_HREF = (dir) => {
  const assets = join(dir, 'assets');
  return existsSync(assets)
    ? findFiles(assets, (name) => FIRST_PICTURES.some((p) => p.test(name))).map((p) =>
        p.slice(dir.length).split('\\').join('/'),
      )
    : [];
};

/** Puts `<script defer>` tags for `chunks` (those the page lacks) right before its entry, the last script. */
function withScripts(html, chunks) {
  const scripts = [...html.matchAll(SCRIPT)].map((m) => m[1]);
  const entry = scripts.at(-1);
  const missing = chunks.filter((src) => !scripts.includes(src));
  if (!entry || !missing.length) return { html, added: [] };
  return {
    html: html.replace(
      `<script src="${entry}" defer></script>`,
      `${missing.map((src) => `<script src="${src}" defer></script>`).join('')}<script src="${entry}" defer></script>`,
    ),
    added: missing,
  };
}

function withPreloads(html, scripts, pictures) {
  const links = [
    ...scripts.map((href) => `<link rel="preload" as="script" href="${href}" />`),
    ...pictures.map((href) => `<link rel="preload" as="image" href="${href}" />`),
  ].join('');
  return links && !html.includes(links) ? html.replace('</head>', `${links}</head>`) : html;
}

/**
 * The chunks of the routes that draw a signed-in screen (the layouts aside, which every page loads), and the
 * chunk of those screens' module: a page of such a route preloads it, since the route asks for it as soon as
 * the page has hydrated.
 */
function signedInRouteChunks(dir, routes, layouts) {
  const js = join(dir, '_expo', 'static', 'js', 'web');
  const file = existsSync(js) ? readdirSync(js).find((name) => SIGNED_IN_SCREENS.test(name)) : undefined;
  const found = new Set();
  for (const src of routes.values()) {
    if (layouts.includes(src) || !existsSync(join(dir, src))) continue;
    if (SIGNED_IN_ROUTE.test(readFileSync(join(dir, src), 'utf8'))) found.add(src);
  }
  return { screens: file ? `/_expo/static/js/web/${file}` : null, routes: found };
}

/** The route table of the export's entry bundle, found through index.html's last script. */
function exportRoutes(dir, indexHtml) {
  const entry = [...indexHtml.matchAll(SCRIPT)].map((m) => m[1]).at(-1);
  return entry ? routeChunks(readFileSync(join(dir, entry), 'utf8')) : new Map();
}

/** The HTML pages of an export, relative to it (the bundles' and assets' folders hold none). */
function pagesOf(dir) {
  return findFiles(dir, (name) => name.endsWith('.html'))
    .map((p) =>
      p
        .slice(dir.length + 1)
        .split('\\')
        .join('/'),
    )
    .filter((p) => !p.startsWith('_expo/') && !p.startsWith('assets/'));
}

const EMPTY_TITLE = '<title data-rh="true"></title>';

/**
 * Rewrites the export's pages; returns what it added (nothing when the export has no route chunks).
 *
 * A single-page export has one page, index.html, whose router starts at "/" whatever the address: it gets
 * the start routes' chunks, and Welcome's chunk and pictures preloaded (see the top of this file).
 *
 * A statically rendered export has a page per route, each already drawn and already naming the chunks of
 * its own route and the root layout; it hydrates at once. The router still loads every layout while it
 * builds its route tree, so each page also gets the other layouts' chunks; Welcome's page preloads its
 * pictures, which the drawn page only asks for once the app runs, and the page of a signed-in screen preloads
 * those screens' chunk, which its route asks for only once the page has hydrated. A page the router draws outside the
 * root layout (the not-found page) gets index.html's title instead of an empty one.
 */
export function addFirstScreen(dir) {
  const indexPath = join(dir, 'index.html');
  const indexHtml = readFileSync(indexPath, 'utf8');
  const routes = exportRoutes(dir, indexHtml);
  if (!routes.size) return { scripts: [], preloads: [], pictures: [] };
  const pictures = PICTURES_HREF(dir);

  if (!indexHtml.includes('__EXPO_ROUTER_HYDRATE__')) {
    const chunks = START_ROUTES.map((r) => routes.get(r)).filter(Boolean);
    const screens = FIRST_SCREEN_ROUTES.map((r) => routes.get(r)).filter(Boolean);
    const { html, added } = withScripts(indexHtml, chunks);
    writeFileSync(indexPath, withPreloads(html, screens, pictures));
    return { scripts: added, preloads: screens, pictures };
  }

  const layouts = START_ROUTES.filter((r) => r.endsWith('/_layout.tsx'))
    .map((r) => routes.get(r))
    .filter(Boolean);
  const signedInChunks = signedInRouteChunks(dir, routes, layouts);
  const title = /<title data-rh="true">([^<]+)<\/title>/.exec(indexHtml)?.[0];
  const scripts = [];
  const preloads = new Set();
  const firstPages = FIRST_SCREEN_ROUTES.map((r) => `${r.slice(2, -'.tsx'.length)}.html`);
  let picturesAdded = [];
  for (const page of pagesOf(dir)) {
    const path = join(dir, page);
    const before = readFileSync(path, 'utf8');
    let { html, added } = withScripts(before, layouts);
    scripts.push(...added);
    if (firstPages.includes(page)) {
      html = withPreloads(html, [], pictures);
      picturesAdded = pictures;
    }
    const ownScripts = [...before.matchAll(SCRIPT)].map((m) => m[1]);
    if (signedInChunks.screens && ownScripts.some((src) => signedInChunks.routes.has(src))) {
      html = withPreloads(html, [signedInChunks.screens], []);
      preloads.add(signedInChunks.screens);
    }
    if (title && html.includes(EMPTY_TITLE)) html = html.replace(EMPTY_TITLE, title);
    if (html !== before) writeFileSync(path, html);
  }
  return { scripts: [...new Set(scripts)], preloads: [...preloads], pictures: picturesAdded };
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
