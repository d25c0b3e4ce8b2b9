// The start routes' chunks are read from the router's route table in the entry bundle and loaded by
// index.html before the entry; Welcome's chunk and its pictures are preloaded. The fixture is the shape Metro
// writes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

import { addFirstScreen } from './first-screen.mjs';

/**
 * Serves both as the URL prefix in script tags and, joined to the export folder, as the place on
 * disk. It has no trailing slash, so the tests cut `JS.length + 1` characters to get a bare file
 * name.
 */
const JS = '/_expo/static/js/web';
/**
 * `n` is a position in the module's dependency map, not a module id. For './welcome.tsx' it is 5:
 * `d[5]` is 780, and `paths["780"]` gives welcome-ee.js. The text has to match the getter pattern
 * in routeChunks character for character.
 */
const route = (file: string, n: number) => `"${file}":{enumerable:!0,get:()=>r(d[1])(d[${n}],d.paths)}`;
/**
 * Must stay a single line once joined, because routeChunks splits the entry by line and wants the
 * root layout's name and "paths" on the same one. The two layouts differ only by hash: aa belongs
 * to (tabs), cc to the root.
 */
const ROUTE_TABLE =
  `__d(function(g,r,i,a,m,e,d){const t=Object.defineProperties({},{${[
    route('./(tabs)/_layout.tsx', 0),
    route('./(tabs)/chats.tsx', 2),
    route('./_layout.tsx', 3),
    route('./index.tsx', 4),
    route('./welcome.tsx', 5),
  ].join(',')}});function s(s){return t[s]}m.exports=s},761,` +
  `{"0":764,"1":762,"2":765,"3":770,"4":774,"5":780,"paths":{"764":"${JS}/_layout-aa.js","765":"${JS}/chats-bb.js",` +
  `"770":"${JS}/_layout-cc.js","774":"${JS}/index-dd.js","780":"${JS}/welcome-ee.js"}});`;

/**
 * withScripts finds and replaces tags by this exact text, so another attribute order or spacing
 * would not be recognised.
 */
const scriptTag = (src: string) => `<script src="${src}" defer></script>`;
/**
 * The last script counts as the entry, here index-33.js; index-dd.js in the route table is the
 * chunk of the "/" route.
 */
const HTML = `<html><head><title>Morivelle</title></head><body><div id="root"></div>${[
  `${JS}/__expo-metro-runtime-11.js`,
  `${JS}/__common-22.js`,
  `${JS}/index-33.js`,
]
  .map(scriptTag)
  .join('')}</body></html>`;

/**
 * Holds only the latest folder, so a test should call exportWith once for the clean-up to reach
 * everything it made.
 */
let site = '';
afterEach(() => rmSync(site, { recursive: true, force: true }));

/**
 * Route chunks are named in the table but not written; a test whose result depends on their
 * contents writes them itself.
 */
function exportWith(entry: string): string {
  site = mkdtempSync(join(tmpdir(), 'morivelle-first-screen-'));
  mkdirSync(join(site, JS), { recursive: true });
  mkdirSync(join(site, 'assets/components/kit'), { recursive: true });
  writeFileSync(join(site, 'index.html'), HTML);
  writeFileSync(join(site, `${JS}/index-33.js`), `__d(function(){},0,[]);\n${entry}\n__r(0);`);
  // The pictures are matched by name alone, so empty files do. logo.89abcdef.png fits neither
  // pattern and must stay out of the preloads.
  for (const name of ['logo-small.0123abcd.png', 'bluetooth.4567ef01.png', 'logo.89abcdef.png'])
    writeFileSync(join(site, 'assets/components/kit', name), '');
  return site;
}

describe('the first screen in index.html', () => {
  test('the layouts and the start gate load before the entry, in that order; Welcome and its pictures are preloaded', () => {
    const dir = exportWith(ROUTE_TABLE);
    addFirstScreen(dir);
    addFirstScreen(dir); // a second run changes nothing
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // The root layout comes before the (tabs) one because START_ROUTES sets the order; the route
    // table lists them the other way round.
    expect([...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1].slice(JS.length + 1))).toEqual([
      '__expo-metro-runtime-11.js',
      '__common-22.js',
      '_layout-cc.js',
      '_layout-aa.js',
      'index-dd.js',
      'index-33.js',
    ]);
    const preloads = [...html.matchAll(/<link rel="preload" as="(\w+)" href="([^"]+)"/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    // Sorted first, since the order of the pictures follows the directory listing.
    expect(preloads.sort()).toEqual([
      'image /assets/components/kit/bluetooth.4567ef01.png',
      'image /assets/components/kit/logo-small.0123abcd.png',
      `script ${JS}/welcome-ee.js`,
    ]);
    expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('</head>'));
  });

  test('an export without a route table (routes bundled with the entry) keeps its scripts as they are', () => {
    const dir = exportWith('__d(function(g,r,i,a,m,e,d){m.exports=1},761,[]);');
    expect(addFirstScreen(dir).scripts).toEqual([]);
    // The two tags still being adjacent shows that nothing was inserted before the entry.
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(
      [`${JS}/__common-22.js`, `${JS}/index-33.js`].map(scriptTag).join(''),
    );
  });
});

describe('a statically rendered export', () => {
  // This marker in index.html makes addFirstScreen go through every page instead of rewriting
  // index.html alone. The tag has no src, so it isn't counted among the page's scripts.
  const HYDRATE = '<script type="module">globalThis.__EXPO_ROUTER_HYDRATE__=true;</script>';
  const page = (title: string, own: string) =>
    `<html><head><title data-rh="true">${title}</title>${HYDRATE}</head><body><div id="root"><p>drawn</p></div>${[
      `${JS}/__expo-metro-runtime-11.js`,
      `${JS}/_layout-cc.js`,
      ...(own ? [`${JS}/${own}`] : []),
      `${JS}/__common-22.js`,
      `${JS}/index-33.js`,
    ]
      .map(scriptTag)
      .join('')}</body></html>`;

  test("every page gets the layouts it lacks before the entry; Welcome preloads its pictures; an empty title takes index.html's", () => {
    const dir = exportWith(ROUTE_TABLE);
    writeFileSync(join(dir, 'index.html'), page('Morivelle', 'index-dd.js'));
    writeFileSync(join(dir, 'welcome.html'), page('Morivelle', 'welcome-ee.js'));
    writeFileSync(join(dir, '+not-found.html'), page('', ''));
    addFirstScreen(dir);
    addFirstScreen(dir); // a second run changes nothing
    const read = (name: string) => readFileSync(join(dir, name), 'utf8');
    const scripts = (name: string) =>
      [...read(name).matchAll(/<script src="([^"]+)"/g)].map((m) => m[1].slice(JS.length + 1));
    // The missing layout lands right before the entry, not beside the other layout, and
    // `_layout-cc.js` is not repeated because the page already names it.
    expect(scripts('welcome.html')).toEqual([
      '__expo-metro-runtime-11.js',
      '_layout-cc.js',
      'welcome-ee.js',
      '__common-22.js',
      '_layout-aa.js',
      'index-33.js',
    ]);
    expect(scripts('+not-found.html')).toContain('_layout-aa.js');
    expect(read('welcome.html').match(/rel="preload" as="image"/g)).toHaveLength(2);
    expect(read('index.html')).not.toContain('rel="preload"'); // a signed-out visitor leaves "/" at once
    expect(read('+not-found.html')).toContain('<title data-rh="true">Morivelle</title>');
    expect(read('welcome.html')).toContain('<div id="root"><p>drawn</p></div>');
  });

  test("a signed-in screen's page preloads the signed-in screens' chunk; the other pages do not", () => {
    const dir = exportWith(ROUTE_TABLE);
    writeFileSync(
      join(dir, `${JS}/chats-bb.js`),
      "__d(function(g,r,i,a,m,e,d){e.default=(0,r(d[0]).signedInRoute)('Chats')});",
    );
    // The (tabs) layout calls signedInRoute too, but layouts are skipped. Otherwise any page
    // already carrying this layout's tag, as after an earlier run, would count as a signed-in one.
    writeFileSync(
      join(dir, `${JS}/_layout-aa.js`),
      '__d(function(g,r){r(d[0]).signedInRoute("TabsFrame")});',
    );
    writeFileSync(join(dir, `${JS}/welcome-ee.js`), '__d(function(){});');
    // Found by its file name in the folder, not through the route table; the hash must be
    // hexadecimal to match.
    writeFileSync(join(dir, `${JS}/screens-ff.js`), '__d(function(){});');
    writeFileSync(join(dir, 'index.html'), page('Morivelle', 'index-dd.js'));
    writeFileSync(join(dir, 'welcome.html'), page('Morivelle', 'welcome-ee.js'));
    writeFileSync(join(dir, 'chats.html'), page('Morivelle', 'chats-bb.js'));
    expect(addFirstScreen(dir).preloads).toEqual([`${JS}/screens-ff.js`]);
    const preload = `<link rel="preload" as="script" href="${JS}/screens-ff.js" />`;
    expect(readFileSync(join(dir, 'chats.html'), 'utf8')).toContain(preload);
    for (const other of ['index.html', 'welcome.html'])
      expect(readFileSync(join(dir, other), 'utf8')).not.toContain('screens-ff.js');
  });
});
