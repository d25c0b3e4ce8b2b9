/**
 * App-private file storage for JSON texts.
 *
 * Paths are full paths (or URIs on the phone) built from `documentDirectory`. Writes are atomic:
 * the text goes to a temporary file that is then renamed over the target, so a crash leaves either
 * the old content or the new one, never half a file.
 */
export interface FileStore {
  /** The app's document directory ending in "/", or "" when the platform has none. */
  readonly documentDirectory: string;
  /** The file's text, or null when it does not exist. Rejects when it exists but cannot be read. */
  readText(path: string): Promise<string | null>;
  /** Replaces the file's content with `text` atomically. Rejects when its directory is missing. */
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Deletes the directory and everything in it; a missing directory is fine. */
  deleteDirectory(path: string): Promise<void>;
}

let tempCounter = 0;

/** A unique temporary name beside `path`, so two overlapping writes never share a temp file. */
export function tempPathFor(path: string): string {
  tempCounter = (tempCounter + 1) % 1_000_000_000;
  return `${path}.${Date.now().toString(36)}-${tempCounter.toString(36)}.tmp`;
}

function parentOf(path: string): string {
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut + 1);
}

function asDir(path: string): string {
  return path === '' || path.endsWith('/') ? path : `${path}/`;
}

export interface MemoryFileStore extends FileStore {
  /** Current files by path. */
  readonly files: Map<string, string>;
  /** Existing directories, each ending in "/". */
  readonly dirs: Set<string>;
  /** Every mutation in the order it happened ("write p", "rename a -> b", "mkdir d", "rmdir d"). */
  readonly log: string[];
}

/**
 * An in-memory file system that behaves like a real one where it matters to callers: a write into
 * a missing directory fails, and a write is a temp file followed by a rename.
 */
export function createMemoryFileStore(documentDirectory = 'mem://documents/'): MemoryFileStore {
  const files = new Map<string, string>();
  const dirs = new Set<string>([asDir(documentDirectory)]);
  const log: string[] = [];
  const dirExists = (dir: string) => dir === '' || dirs.has(dir);
  return {
    documentDirectory,
    files,
    dirs,
    log,
    async readText(path) {
      return files.has(path) ? (files.get(path) as string) : null;
    },
    async writeTextAtomic(path, text) {
      if (!dirExists(parentOf(path))) throw new Error(`No such directory: ${parentOf(path)}`);
      const temp = tempPathFor(path);
      files.set(temp, text);
      log.push(`write ${temp}`);
      await Promise.resolve();
      if (!files.has(temp)) throw new Error(`Temporary file vanished: ${temp}`);
      files.delete(temp);
      files.set(path, text);
      log.push(`rename ${temp} -> ${path}`);
    },
    async makeDirectory(path) {
      let dir = asDir(path);
      const made: string[] = [];
      while (dir !== '' && !dirs.has(dir)) {
        made.unshift(dir);
        dir = parentOf(dir);
      }
      for (const d of made) dirs.add(d);
      log.push(`mkdir ${asDir(path)}`);
    },
    async deleteDirectory(path) {
      const dir = asDir(path);
      for (const d of [...dirs]) if (d.startsWith(dir)) dirs.delete(d);
      for (const f of [...files.keys()]) if (f.startsWith(dir)) files.delete(f);
      log.push(`rmdir ${dir}`);
    },
  };
}
