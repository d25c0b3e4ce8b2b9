/*
 * Runs the storage module under Vitest on fresh in-memory stores, with no device behind it. A test
 * calls the module's functions, then looks at the raw entries in secure.data, files.files or
 * files.log, or swaps a store method to make it fail or run slowly. Installing new stores resets
 * the run's flags and the shared directory promise, but not the lanes of ordered writes. A test
 * that starts ordered writes must therefore wait for them, or they could land in the next test's
 * store.
 */
import { beforeEach, describe, expect, test } from 'vitest';

import { createMemoryFileStore, type MemoryFileStore } from '@/platform/files';
import { createMemorySecureStore } from '@/platform/secure-store';

import type { Me } from './api-records';
import {
  checkOfflineLogin,
  clearJson,
  flushJsonWrites,
  forgetOfflineLogin,
  hasOfflineLogin,
  installStorageAdapters,
  jsonFileName,
  loadFlag,
  loadToken,
  loadValue,
  normalizeLogin,
  readJson,
  rememberOfflineLogin,
  saveFlag,
  saveToken,
  saveValue,
  updateOfflineMe,
  writeJson,
  writeJsonOrdered,
} from './storage';

/**
 * The module keeps references to these same objects and looks their methods up at call time, so a
 * method replaced or an entry edited here takes effect at once.
 */
let secure: ReturnType<typeof createMemorySecureStore>;
let files: MemoryFileStore;

beforeEach(() => {
  secure = createMemorySecureStore();
  files = createMemoryFileStore('mem://docs/');
  installStorageAdapters({ secure, files });
});

/**
 * The nickname goes in through a spread typed as object, so the compiler does not check it against
 * Me. The updateOfflineMe test uses it to tell an old copy from a new one.
 */
const me = (id: string, nickname = 'Sam'): Me => ({
  id,
  account: {
    hasPassword: true,
    consented: true,
    whatsappLinked: false,
    whatsappAlertsOffered: false,
    whatsappAlerts: false,
    isAdmin: false,
  },
  photos: [],
  profile: null,
  ...({ nickname } as object),
});

describe('secure store', () => {
  // The keys are spelled out instead of built from the storage-keys constants, so a changed
  // prefix, which would leave values already on a device unreachable, fails here.
  test('keys have the product prefix and flags hold "1"', async () => {
    await saveToken('tok');
    await saveFlag('introPlayed');
    await saveValue('me', { a: 1 });
    expect(Object.fromEntries(secure.data)).toEqual({
      'morivelle.token': 'tok',
      'morivelle.flag.introPlayed': '1',
      'morivelle.value.me': '{"a":1}',
    });
  });

  // saveToken branches on truthiness, so all three inputs reach deleteItem. The raw key is checked
  // as well because loadToken also turns an empty text into null and would hide a key left behind.
  test.each([[''], [null], [undefined]])('saveToken(%j) deletes the token', async (empty) => {
    await saveToken('tok');
    await saveToken(empty);
    expect(secure.data.has('morivelle.token')).toBe(false);
    expect(await loadToken()).toBeNull();
  });

  test('a flag is false until set, true only for the text "1"', async () => {
    expect(await loadFlag('password-later')).toBe(false);
    // Written straight into the store to get round saveFlag, which would also put the name into
    // the run's own set; loadFlag would then answer true without reading the store.
    secure.data.set('morivelle.flag.password-later', 'true');
    expect(await loadFlag('password-later')).toBe(false);
    await saveFlag('password-later');
    expect(await loadFlag('password-later')).toBe(true);
  });

  // The missing and empty texts stop at parseJson's falsy check, "{" makes JSON.parse throw into
  // its catch, and "null" parses normally to null.
  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{'],
    ['the text null', 'null'],
  ])('loadValue of a %s value is null', async (_, stored) => {
    if (stored !== undefined) secure.data.set('morivelle.value.me', stored);
    expect(await loadValue('me')).toBeNull();
  });

  // Saving null is not a deletion, unlike saveToken. forgetOfflineLogin depends on this: it
  // overwrites the record with "null", which then reads as no record.
  test('saveValue(null) keeps the key with the text "null"', async () => {
    await saveValue('me', { id: 'x' });
    await saveValue('me', null);
    expect(secure.data.get('morivelle.value.me')).toBe('null');
    expect(await loadValue('me')).toBeNull();
  });

  test('a flag the store refuses to write still counts for the rest of the run', async () => {
    // Just the secure store is replaced; the merge in installStorageAdapters keeps the current
    // files adapter.
    installStorageAdapters({
      secure: {
        getItem: async () => null,
        setItem: () => Promise.reject(new Error('keystore full')),
        deleteItem: async () => undefined,
      },
    });
    expect(await loadFlag('password-later')).toBe(false);
    await expect(saveFlag('password-later')).rejects.toThrow('keystore full');
    // getItem still answers null here, so true can come from nowhere but the run's set. saveFlag
    // adds the name before it awaits the write, which is why the rejection does not undo it.
    expect(await loadFlag('password-later')).toBe(true);
    // A fresh store starts without it.
    installStorageAdapters({ secure: createMemorySecureStore() });
    expect(await loadFlag('password-later')).toBe(false);
  });

  // toBe demands the very same Error object, so wrapping it would fail. loadValue's tolerance
  // covers the parsing of damaged text, not a failed read of the store.
  test('a failing platform store rejects unchanged', async () => {
    const broken = new Error('keystore locked');
    installStorageAdapters({
      secure: {
        getItem: () => Promise.reject(broken),
        setItem: () => Promise.reject(broken),
        deleteItem: () => Promise.reject(broken),
      },
    });
    await expect(loadToken()).rejects.toBe(broken);
    await expect(saveValue('me', 1)).rejects.toBe(broken);
  });
});

describe('JSON files', () => {
  // Each disallowed character becomes one underscore, with no merging of runs: in "chat_../x.y"
  // the two dots and the slash give three, which follow the one already there.
  test.each([
    ['btMessages', 'btMessages.json'],
    ['chat_ab-12', 'chat_ab-12.json'],
    ['chat_../x.y', 'chat____x_y.json'],
    ['a b/é', 'a_b__.json'],
  ])('%j is stored as %j', (name, file) => {
    expect(jsonFileName(name)).toBe(file);
  });

  test('files live under documents/morivelle/ and round-trip', async () => {
    await writeJson('chat_../x', { list: [1, 2] });
    expect([...files.files.keys()]).toEqual(['mem://docs/morivelle/chat____x.json']);
    expect(await readJson('chat_../x')).toEqual({ list: [1, 2] });
  });

  // The expected rename is built from the logged write, so it must move exactly the temporary file
  // just written. The middle of the temporary name is left open. Because the target changes only
  // by the rename, an interrupted write cannot leave it half filled.
  test('a write goes to a temporary file that is then renamed over the target', async () => {
    await writeJson('chats', [1]);
    const [mkdir, write, rename] = files.log;
    expect(mkdir).toBe('mkdir mem://docs/morivelle/');
    expect(write).toMatch(/^write mem:\/\/docs\/morivelle\/chats\.json\..+\.tmp$/);
    expect(rename).toBe(`${write.replace('write ', 'rename ')} -> mem://docs/morivelle/chats.json`);
  });

  test('damaged, missing and unreadable files read as null', async () => {
    // The directory and the cut-off file are planted by hand, since writeJson produces complete
    // JSON texts and could not create this state.
    files.dirs.add('mem://docs/morivelle/');
    files.files.set('mem://docs/morivelle/bad.json', '{"half":');
    expect(await readJson('bad')).toBeNull();
    expect(await readJson('missing')).toBeNull();
    files.readText = () => Promise.reject(new Error('EIO'));
    expect(await readJson('bad')).toBeNull();
  });

  test('a failed write leaves the old file and does not throw', async () => {
    await writeJson('btBlocks', { v: 1 });
    // Replaced after the first write, so there is an old file to keep. writeJson swallows the
    // rejection, and reading back v 1 shows the failure did not touch the target.
    files.writeTextAtomic = () => Promise.reject(new Error('disk full'));
    await expect(writeJson('btBlocks', { v: 2 })).resolves.toBeUndefined();
    expect(await readJson('btBlocks')).toEqual({ v: 1 });
  });

  // The three writes share one pending creation promise, hence a single mkdir. clearJson must drop
  // that promise: if it stayed, the write of 4 would skip the creation and go to a directory that
  // is gone. The second mkdir in the log proves the reset.
  test('the directory is created once for concurrent writes and again after clearJson', async () => {
    await Promise.all([writeJson('a', 1), writeJson('b', 2), writeJson('c', 3)]);
    expect(files.log.filter((l) => l.startsWith('mkdir'))).toHaveLength(1);
    await clearJson();
    expect(await readJson('a')).toBeNull();
    expect(files.dirs.has('mem://docs/morivelle/')).toBe(false);
    await writeJson('a', 4);
    expect(files.log.filter((l) => l.startsWith('mkdir'))).toHaveLength(2);
    expect(await readJson('a')).toBe(4);
  });

  // A failed creation makes writeJson return before writing, so the first read gives null. The
  // failed attempt also clears the shared promise; a remembered failure would block later writes
  // until the next clear or install.
  test('a failed directory creation is retried by the next write', async () => {
    const make = files.makeDirectory;
    files.makeDirectory = () => Promise.reject(new Error('EACCES'));
    await writeJson('a', 1);
    expect(await readJson('a')).toBeNull();
    files.makeDirectory = make;
    await writeJson('a', 2);
    expect(await readJson('a')).toBe(2);
  });

  test('clearJson of a missing directory, or one that fails to delete, does not throw', async () => {
    await expect(clearJson()).resolves.toBeUndefined();
    files.deleteDirectory = () => Promise.reject(new Error('busy'));
    await expect(clearJson()).resolves.toBeUndefined();
  });
});

describe('ordered writer', () => {
  // Value 1 starts writing inside its own call. Value 2 then waits, 3 replaces it and 4 replaces
  // 3, so the writes that land are 1 and 4, and the second one resolves the last three promises
  // together.
  test('writes of one file land in call order and the last value wins', async () => {
    const landed: unknown[] = [];
    const write = files.writeTextAtomic;
    files.writeTextAtomic = async (path, text) => {
      // the first write is slow, so later calls pile up behind it
      if (landed.length === 0) await new Promise((r) => setTimeout(r, 5));
      await write(path, text);
      // Recorded after the write finishes, so the list shows the order of landing and not of
      // starting.
      landed.push(JSON.parse(text));
    };
    const done = [1, 2, 3, 4].map((n) => writeJsonOrdered('btMessages', { n }));
    await Promise.all(done);
    expect(landed[0]).toEqual({ n: 1 });
    expect(landed[landed.length - 1]).toEqual({ n: 4 });
    // never a stale value after a newer one
    const ns = landed.map((v) => (v as { n: number }).n);
    // The default sort compares as text, which is right for these single digits; values of 10 and
    // above would need a numeric comparison. The spread keeps sort from reordering ns itself.
    expect([...ns].sort()).toEqual(ns);
    expect(await readJson('btMessages')).toEqual({ n: 4 });
  });

  // None of the three promises is awaited, so the flush alone has to wait. The 3 is queued behind
  // the 1 in the lane of "a", and that lane's running promise ends once nothing is waiting.
  test('different files do not wait for each other, and flush waits for all', async () => {
    writeJsonOrdered('a', 1);
    writeJsonOrdered('b', 2);
    writeJsonOrdered('a', 3);
    await flushJsonWrites();
    expect(await readJson('a')).toBe(3);
    expect(await readJson('b')).toBe(2);
  });

  // clearJson flushes the lanes before deleting. Without that, "p2" could be written after the
  // deletion and bring the file back. The later write shows that the store stays usable and
  // recreates its directory.
  test('clearJson lets pending writes land first, so nothing reappears after it', async () => {
    writeJsonOrdered('btPeerPasses', ['p1']);
    writeJsonOrdered('btPeerPasses', ['p2']);
    await clearJson();
    expect(files.files.size).toBe(0);
    writeJsonOrdered('btPeerPasses', []);
    await flushJsonWrites();
    expect(await readJson('btPeerPasses')).toEqual([]);
  });

  // The error stops inside writeJson, so the lane's loop goes on and resolves its callers. A
  // rejection escaping there would leave the lane marked as running and block later values of that
  // name.
  test('a failed write resolves and the next one still lands', async () => {
    const write = files.writeTextAtomic;
    let fail = true;
    files.writeTextAtomic = async (p, t) => {
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
      return write(p, t);
    };
    await expect(writeJsonOrdered('x', 1)).resolves.toBeUndefined();
    await writeJsonOrdered('x', 2);
    expect(await readJson('x')).toBe(2);
  });
});

// The "00" prefix must be tested before the single "0": "00123" loses two digits and gives "123",
// while the other order would give "440123". A plus sign needs no case of its own because it goes
// with the other non-digits.
describe('normalizeLogin', () => {
  test.each([
    ['  Sam.Smith@Example.COM ', 'sam.smith@example.com'],
    ['0 12 34', '441234'],
    ['0044 1234', '441234'],
    ['+44 1234', '441234'],
    ['44 1234', '441234'],
    ['00123', '123'],
    ['0123', '44123'],
    ['no digits here', ''],
    ['', ''],
  ])('%j gives %j', (input, output) => {
    expect(normalizeLogin(input)).toBe(output);
  });
});

describe('offline sign-in', () => {
  // Hex doubles the length, so the 16-byte salt has 32 digits and the 32-byte key 64. The login is
  // normalised on saving and on checking, which is why the leading space and the capitals still
  // match.
  test('the right password gives the account, a wrong one or another login gives null', async () => {
    await rememberOfflineLogin('Sam@Example.com', 'correct horse', me('u1'));
    const stored = JSON.parse(secure.data.get('morivelle.value.offlineLogin') as string);
    expect(stored.login).toBe('sam@example.com');
    expect(stored.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(stored.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(stored)).not.toContain('correct horse');
    expect((await checkOfflineLogin(' SAM@example.com', 'correct horse'))?.id).toBe('u1');
    expect(await checkOfflineLogin('sam@example.com', 'wrong horse')).toBeNull();
    expect(await checkOfflineLogin('other@example.com', 'correct horse')).toBeNull();
  });

  // Node's own implementation serves as the independent reference. The record does not store the
  // iteration count, so changing the count or key length would make records already on devices
  // fail their check.
  test('the hash is PBKDF2-HMAC-SHA256 with 30,000 iterations and a 32-byte key', async () => {
    const { pbkdf2Sync } = await import('node:crypto');
    await rememberOfflineLogin('', 'pw', me('u1'));
    const stored = JSON.parse(secure.data.get('morivelle.value.offlineLogin') as string);
    const expected = pbkdf2Sync('pw', Buffer.from(stored.salt, 'hex'), 30_000, 32, 'sha256').toString('hex');
    expect(stored.hash).toBe(expected);
  });

  // An empty stored login skips the login comparison, never the password check.
  test('an empty login accepts any login with the right password only', async () => {
    await rememberOfflineLogin('', 'pw12345678', me('u1'));
    expect((await checkOfflineLogin('anyone', 'pw12345678'))?.id).toBe('u1');
    expect(await checkOfflineLogin('anyone', 'nope')).toBeNull();
  });

  // The stored and typed forms all reduce to the same digits: a leading 0 becomes 44, while 0044
  // and +44 lose their prefix signs.
  test.each(['07700 900123', '0044 7700 900123', '+44 7700 900123', '447700900123'])(
    'a record for a phone number accepts %j',
    async (typed) => {
      await rememberOfflineLogin('+44 7700 900 123', 'pw', me('u1'));
      expect((await checkOfflineLogin(typed, 'pw'))?.id).toBe('u1');
    },
  );

  // Remembering overwrites the single record, so the first text must be read before the second
  // call.
  test('remembering twice gives new salts and hashes that both verify', async () => {
    await rememberOfflineLogin('a@b.c', 'pw', me('u1'));
    const first = secure.data.get('morivelle.value.offlineLogin');
    expect(await checkOfflineLogin('a@b.c', 'pw')).not.toBeNull();
    await rememberOfflineLogin('a@b.c', 'pw', me('u1'));
    const second = secure.data.get('morivelle.value.offlineLogin');
    expect(JSON.parse(first as string).salt).not.toBe(JSON.parse(second as string).salt);
    expect(JSON.parse(first as string).hash).not.toBe(JSON.parse(second as string).hash);
    expect(await checkOfflineLogin('a@b.c', 'pw')).not.toBeNull();
  });

  // Comparing the whole stored text shows that a different account id causes no change at all. For
  // the matching id the salt and hash are carried over, so the password still verifies without
  // being asked for again.
  test('updateOfflineMe replaces the copy of the same account only', async () => {
    await rememberOfflineLogin('a@b.c', 'pw', me('u1', 'Old'));
    const before = secure.data.get('morivelle.value.offlineLogin');
    await updateOfflineMe(me('u2', 'Stranger'));
    expect(secure.data.get('morivelle.value.offlineLogin')).toBe(before);
    await updateOfflineMe(me('u1', 'New'));
    const after = JSON.parse(secure.data.get('morivelle.value.offlineLogin') as string);
    expect(after.me.nickname).toBe('New');
    expect(after.hash).toBe(JSON.parse(before as string).hash);
    expect(await checkOfflineLogin('a@b.c', 'pw')).not.toBeNull();
  });

  test('forget and damaged records count as none', async () => {
    expect(await hasOfflineLogin()).toBe(false);
    await rememberOfflineLogin('a@b.c', 'pw', me('u1'));
    expect(await hasOfflineLogin()).toBe(true);
    await forgetOfflineLogin();
    expect(await hasOfflineLogin()).toBe(false);
    expect(await checkOfflineLogin('a@b.c', 'pw')).toBeNull();
    // Each text is valid JSON and fails at a different check: a salt that is not 32 hex digits, an
    // array without a login field, a value that is no object, and a record without a salt. The
    // login check cannot be what refuses them, as the typed login is empty too.
    for (const damaged of [
      '{"login":"","salt":"zz","hash":"00","me":{"id":"u1"}}',
      '[1]',
      '"text"',
      '{"login":""}',
    ]) {
      secure.data.set('morivelle.value.offlineLogin', damaged);
      expect(await hasOfflineLogin()).toBe(false);
      expect(await checkOfflineLogin('', 'pw')).toBeNull();
    }
  });
});
