// Which HTML file of the web export answers an app address.
//
// A statically rendered export holds one HTML file per route, named the way the app's route files are:
// "welcome.html", "chat/[id].html" (a dynamic segment), "[...rest].html" (a catch-all), "index.html" at a
// folder's root, "(tabs)/chats.html" (a group, which is not part of the address) and "+not-found.html" for
// addresses no route matches. A single-page export holds only "index.html", which answers every address.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

type Segment = { kind: 'static'; name: string } | { kind: 'param' } | { kind: 'rest' };

interface Page {
  /** The file, relative to the export's root, with forward slashes. */
  file: string;
  segments: Segment[];
  /** Static segments outweigh dynamic ones, and both outweigh a catch-all. */
  rank: number[];
}

export interface PageTable {
  /** The file for an address's path (without its query), or null when no route matches it. */
  match(path: string): string | null;
  /** The page for addresses no route matches, if the export has one. */
  notFound: string | null;
}

const SKIPPED_DIRS = new Set(['_expo', 'assets']);

function htmlFiles(root: string, dir = root, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (dir === root && SKIPPED_DIRS.has(entry.name)) continue;
      htmlFiles(root, path, found);
    } else if (entry.name.endsWith('.html')) {
      found.push(relative(root, path).split(sep).join('/'));
    }
  }
  return found;
}

function segmentOf(part: string): Segment | null {
  if (/^\(.*\)$/.test(part)) return null; // a group
  if (/^\[\.\.\..+\]$/.test(part)) return { kind: 'rest' };
  if (/^\[.+\]$/.test(part)) return { kind: 'param' };
  return { kind: 'static', name: part };
}

function pageOf(file: string): Page | null {
  const parts = file.slice(0, -'.html'.length).split('/');
  if (parts.some((p) => p.startsWith('+'))) return null; // +not-found and other special files
  if (parts.at(-1) === 'index') parts.pop();
  const segments = parts.map(segmentOf).filter((s): s is Segment => s !== null);
  const rank = segments.map((s) => (s.kind === 'static' ? 3 : s.kind === 'param' ? 2 : 1));
  return { file, segments, rank };
}

/** Orders the more specific page first; of two equal ones, the one outside a group (the shorter name). */
function compare(a: Page, b: Page): number {
  for (let i = 0; i < Math.max(a.rank.length, b.rank.length); i++) {
    const d = (b.rank[i] ?? 0) - (a.rank[i] ?? 0);
    if (d) return d;
  }
  return a.file.length - b.file.length || (a.file < b.file ? -1 : 1);
}

function matches(page: Page, parts: string[]): boolean {
  const { segments } = page;
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (s.kind === 'rest') return parts.length > i;
    if (i >= parts.length) return false;
    if (s.kind === 'static' && s.name !== parts[i]) return false;
  }
  return parts.length === segments.length;
}

export function pageTable(root: string): PageTable {
  const files = htmlFiles(root);
  const pages = files
    .map(pageOf)
    .filter((p): p is Page => p !== null)
    .sort(compare);
  const notFound = files.includes('+not-found.html') ? '+not-found.html' : null;
  return {
    notFound,
    match(path) {
      let parts: string[];
      try {
        parts = path.split('/').filter(Boolean).map(decodeURIComponent);
      } catch {
        return null; // a malformed escape names no route
      }
      return pages.find((p) => matches(p, parts))?.file ?? null;
    },
  };
}
