// What the web export holds, by module size: exports the web app with source maps into a scratch folder (or
// reads an export made with `--source-maps`), then prints, for the chunks the first screen loads and for the
// rest, the biggest packages and modules by their minified bytes, and each chunk's brotli size.
//
// Usage:
//   node scripts/bundle-report.mjs                  export to a scratch folder and report
//   node scripts/bundle-report.mjs --dist <folder>  report on an export that has .map files beside its chunks
//   options: --top <n> (modules listed per group, 25), --why <text> (the import chain from the entry to each
//            module whose path contains <text>, one without import() where there is one), --shared (for each
//            module of the common chunk, the lazily loaded routes and modules that reach it: Metro's web build
//            puts a module two of them share into that chunk, which index.html loads up front)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { brotliCompressSync } from 'node:zlib';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const { SourceMapConsumer } = createRequire(join(ROOT, 'package.json'))('source-map-js');

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const TOP = Number(arg('--top', 25));
const WHY = arg('--why', '');
const SHARED = process.argv.includes('--shared');

/** The project-relative name of a source: "nm:<package path>" for a dependency. */
function shortName(source) {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) return `nm:${source.slice(nm + 'node_modules/'.length)}`;
  return source.startsWith(ROOT) ? source.slice(ROOT.length) : source;
}

function packageOf(name) {
  if (!name.startsWith('nm:')) return `app ${name.split('/')[1] ?? name}/`;
  const parts = name.slice(3).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * Reads one chunk: Metro writes each module as one `__d(factory, id, deps)` statement starting on a line of
 * its own, so a module is the run of lines from one `__d(` to the next, and the source map names its source.
 */
function readChunk(dir, file) {
  const code = readFileSync(join(dir, file), 'utf8');
  const map = new SourceMapConsumer(JSON.parse(readFileSync(join(dir, `${file}.map`), 'utf8')));
  const lines = code.split('\n');
  // Mapped bytes per source on each generated line.
  const perLine = lines.map(() => new Map());
  const mappings = [];
  map.eachMapping((m) => mappings.push(m), null, SourceMapConsumer.GENERATED_ORDER);
  mappings.forEach((m, i) => {
    if (!m.source) return;
    const next = mappings[i + 1];
    const end =
      next && next.generatedLine === m.generatedLine
        ? next.generatedColumn
        : lines[m.generatedLine - 1].length;
    const tally = perLine[m.generatedLine - 1];
    tally.set(m.source, (tally.get(m.source) ?? 0) + end - m.generatedColumn);
  });
  const modules = [];
  let current = null;
  const close = () => {
    if (!current) return;
    const text = current.lines.join('\n');
    const tail = /\},(\d+),(\[[\d,]*\]|\{.*\})(?:,"[^"]*")?\);?\s*$/.exec(text);
    if (tail) {
      // A module's source is the one most of its bytes map to (helpers inlined from elsewhere map to theirs).
      const tally = new Map();
      for (let l = current.first; l < current.first + current.lines.length; l++)
        for (const [src, n] of perLine[l]) tally.set(src, (tally.get(src) ?? 0) + n);
      const source = [...tally].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '(unmapped)';
      const deps = JSON.parse(tail[2]);
      const ids = Array.isArray(deps)
        ? deps
        : Object.entries(deps)
            .filter(([k]) => k !== 'paths')
            .map(([, v]) => v);
      modules.push({
        id: Number(tail[1]),
        source: shortName(source),
        bytes: text.length,
        deps: ids.map(Number),
        asyncDeps: new Set(Array.isArray(deps) ? [] : Object.keys(deps.paths ?? {}).map(Number)),
      });
    }
    current = null;
  };
  lines.forEach((line, i) => {
    if (line.startsWith('__d(')) {
      close();
      current = { first: i, lines: [line] };
    } else if (current && !line.startsWith('__r(') && !line.startsWith('//#')) {
      current.lines.push(line);
    } else close();
  });
  close();
  const entries = [...code.matchAll(/^__r\((\d+)\);/gm)].map((m) => Number(m[1]));
  return { file, bytes: code.length, brotli: brotliCompressSync(code).length, modules, entries };
}

/** The chunks index.html loads, then the route chunks that showing "/" (Welcome when signed out) pulls in. */
function firstLoadFiles(dir, chunks) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const eager = [...html.matchAll(/src="\/_expo\/static\/js\/web\/([^"]+)"/g)].map((m) => m[1]);
  const routes = chunks
    .filter((c) => /^(_layout|index|welcome)-/.test(c.file) && !eager.includes(c.file))
    .filter((c) =>
      c.modules.some((m) => /^\/app\/(_layout|\(tabs\)\/_layout|index|welcome)\.tsx$/.test(m.source)),
    )
    .map((c) => c.file);
  return [...eager, ...routes];
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(9);

function report(title, modules) {
  const byPackage = new Map();
  for (const m of modules)
    byPackage.set(packageOf(m.source), (byPackage.get(packageOf(m.source)) ?? 0) + m.bytes);
  console.log(
    `\n## ${title}: ${modules.length} modules, ${kb(modules.reduce((s, m) => s + m.bytes, 0))} minified`,
  );
  console.log('\nBiggest packages (minified):');
  for (const [name, bytes] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, TOP))
    console.log(`${kb(bytes)}  ${name}`);
  console.log('\nBiggest modules (minified):');
  for (const m of [...modules].sort((a, b) => b.bytes - a.bytes).slice(0, TOP))
    console.log(`${kb(m.bytes)}  ${m.source}`);
}

/**
 * The import chain from the entry to each module whose path contains `text`: the chain with the fewest
 * `import()` steps, so a module that the entry reaches without one is shown by a chain without one.
 */
function why(all, entries, text) {
  const byId = new Map(all.map((m) => [m.id, m]));
  const from = new Map();
  const steps = new Map(entries.map((id) => [id, 0]));
  for (const id of entries) from.set(id, null);
  // Breadth first, plain imports before `import()`: a deque whose front holds the fewer steps.
  const deque = [...entries];
  const done = new Set();
  while (deque.length) {
    const id = deque.shift();
    if (done.has(id)) continue;
    done.add(id);
    const node = byId.get(id);
    for (const dep of node?.deps ?? []) {
      const cost = steps.get(id) + (node.asyncDeps.has(dep) ? 1 : 0);
      if (steps.has(dep) && steps.get(dep) <= cost) continue;
      steps.set(dep, cost);
      from.set(dep, id);
      if (cost === steps.get(id)) deque.unshift(dep);
      else deque.push(dep);
    }
  }
  console.log(`\n## Why: modules whose path contains "${text}"`);
  for (const m of all.filter((x) => x.source.includes(text))) {
    const chain = [];
    for (let id = m.id; id !== null && id !== undefined; id = from.get(id)) {
      const node = byId.get(id);
      const parent = byId.get(from.get(id));
      chain.unshift(`${node?.source ?? id}${parent?.asyncDeps.has(id) ? ' (import())' : ''}`);
    }
    console.log(`\n${m.source}\n  ${chain.join('\n  → ')}`);
  }
}

/** For each module of the common chunk: which lazily loaded modules (routes, `import()` targets) reach it. */
function shared(all, chunks) {
  const byId = new Map(all.map((m) => [m.id, m]));
  const common = chunks.find((c) => c.file.startsWith('__common'));
  const entry = new Set(
    chunks.find((c) => c.entries.length && !c.file.startsWith('__'))?.modules.map((m) => m.id),
  );
  if (!common) return;
  const roots = new Set(all.flatMap((m) => [...m.asyncDeps]));
  const reach = new Map();
  for (const root of roots) {
    const seen = new Set([root]);
    const queue = [root];
    for (const id of queue)
      for (const dep of byId.get(id)?.deps ?? [])
        if (!seen.has(dep) && !entry.has(dep) && !byId.get(id)?.asyncDeps.has(dep)) {
          seen.add(dep);
          queue.push(dep);
        }
    for (const id of seen) reach.set(id, [...(reach.get(id) ?? []), byId.get(root)?.source ?? String(root)]);
  }
  console.log('\n## The common chunk: who shares each module');
  for (const m of [...common.modules].sort((a, b) => b.bytes - a.bytes).slice(0, TOP))
    console.log(`${kb(m.bytes)}  ${m.source}  ←  ${(reach.get(m.id) ?? []).join(', ')}`);
}

function main() {
  let dir = arg('--dist', '');
  let scratch = '';
  if (!dir) {
    scratch = mkdtempSync(join(tmpdir(), 'morivelle-bundle-'));
    dir = scratch;
    const r = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', dir],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      },
    );
    if (r.status !== 0) throw new Error('expo export failed');
  }
  try {
    const js = join(dir, '_expo', 'static', 'js', 'web');
    const files = readdirSync(js).filter((f) => f.endsWith('.js') && existsSync(join(js, `${f}.map`)));
    if (!files.length) throw new Error(`no chunks with source maps in ${js}`);
    const chunks = files.map((f) => readChunk(js, f));
    const first = new Set(firstLoadFiles(dir, chunks));
    console.log('# The web export by module size\n');
    console.log('| chunk | first screen | minified | brotli |');
    console.log('|---|---|---|---|');
    for (const c of [...chunks].sort((a, b) => b.brotli - a.brotli))
      console.log(`| ${c.file} | ${first.has(c.file) ? 'yes' : ''} | ${kb(c.bytes)} | ${kb(c.brotli)} |`);
    const firstBrotli = chunks.filter((c) => first.has(c.file)).reduce((s, c) => s + c.brotli, 0);
    console.log(`\nFirst screen's chunks together: ${kb(firstBrotli).trim()} brotli`);
    const all = chunks.flatMap((c) => c.modules);
    report(
      'First screen',
      chunks.filter((c) => first.has(c.file)).flatMap((c) => c.modules),
    );
    report(
      'Loaded later',
      chunks.filter((c) => !first.has(c.file)).flatMap((c) => c.modules),
    );
    if (WHY)
      why(
        all,
        chunks.flatMap((c) => c.entries),
        WHY,
      );
    if (SHARED) shared(all, chunks);
  } finally {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

main();
