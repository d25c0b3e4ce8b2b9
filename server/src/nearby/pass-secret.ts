import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SECRET_FILE = 'pass-secret';

/**
 * The key that signs Bluetooth passes and export links. `PASS_SECRET` wins when set; otherwise a random key
 * is created once in the data folder (readable by the service's user only) and read back on every start.
 * Creation uses an exclusive open, so two processes starting at once end up with the same key.
 */
export function loadPassSecret(dataDir: string, configured: string | undefined): Buffer {
  if (configured && configured.length > 0) return Buffer.from(configured, 'utf8');
  const file = join(dataDir, SECRET_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (text.length < 32) throw new Error(`${file} holds no usable key; delete it to make a new one`);
  return Buffer.from(text, 'utf8');
}
