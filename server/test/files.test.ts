/*
 * Opens a database in a new data folder on a real disk and reads the permission bits back, then
 * loosens them and opens it again.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { createDb, migrate } from '../src/db/index.js';
import { loadSettings } from '../src/settings.js';

/**
 * The mask drops the file type bits: a plain file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test('the data folder, the database and the secret are readable by the service’s user only', async () => {
  const root = mkdtempSync(join(tmpdir(), 'morivelle-files-'));
  try {
    // mkdtemp already makes its own folder private, so the check uses a subfolder that does not
    // exist yet.
    const dir = join(root, 'data');
    const open = async () => {
      const db = createDb(loadSettings({ DATA_DIR: dir }));
      await migrate(db);
      await db.destroy();
    };
    await open();
    expect(mode(dir)).toBe(0o700);
    const files = readdirSync(dir);
    expect(files).toEqual(expect.arrayContaining(['morivelle.sqlite', 'pass-secret']));
    // Goes over whatever the folder holds, so a file added later is checked too.
    for (const f of files) expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);

    // A folder and database left readable by an older version are closed at the next start.
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'morivelle.sqlite'), 0o644);
    await open();
    expect([mode(dir), mode(join(dir, 'morivelle.sqlite'))]).toEqual([0o700, 0o600]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
