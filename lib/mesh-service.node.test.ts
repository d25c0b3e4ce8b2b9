/**
 * The mesh service on the simulated radio: each phone is a service with its own stores, secure values and
 * platform, over a phone of one simulated air on fake time.
 */
import { describe, expect, test } from 'vitest';

import { Air, type SimPhone } from '@/platform/ble-sim/air';
import { FakeScheduler, seededRandom } from '@/platform/ble-sim/scheduler';
import { absentBlePlatform, type BlePlatform } from '@/platform/ble-platform';
import { createSessionIdentity, type Identity } from '@/mesh/identity';

import { createBtMessageStore } from './bt-messages';
import { createBtPassStore } from './bt-passes';
import type { JsonFiles, SecureValues } from './bt-store-deps';
import {
  BLUETOOTH_OFF,
  CANNOT_MESSAGE,
  NOT_ANNOUNCED,
  PAUSED_VALUE,
  TEXT_TOO_LONG,
  createMeshService,
  type MeshService,
} from './mesh-service';

/**
 * Values are kept as JSON text, so each read gives a fresh object: changing what was written or
 * read does not change the stored value. A name never written reads as null, and a field set to
 * undefined is gone after the round trip.
 */
function memoryFiles(): JsonFiles {
  const files = new Map<string, string>();
  return {
    readJson: async (name) => (files.has(name) ? JSON.parse(files.get(name) as string) : null),
    writeJson: async (name, value) => void files.set(name, JSON.stringify(value)),
  };
}

/**
 * The map is exposed for two uses: a test can read the raw stored text, such as 'true' for a saved
 * pause, and the same object can be given to a second app to play the same phone after a restart.
 */
function memoryValues(secure = new Map<string, string>()): SecureValues & { secure: Map<string, string> } {
  return {
    secure,
    loadValue: async (name) => (secure.has(name) ? JSON.parse(secure.get(name) as string) : null),
    saveValue: async (name, value) => void secure.set(name, JSON.stringify(value)),
  };
}

/**
 * A field left out takes the value an offline phone with working Bluetooth would have: position 0,
 * new secure values, a new identity, offline, adapter 'poweredOn' and permissions granted. Without
 * `bluetoothKey`, each registration fails with 'offline'.
 */
interface AppOptions {
  name: string;
  x?: number;
  values?: SecureValues & { secure: Map<string, string> };
  identity?: Identity;
  online?: boolean;
  bleState?: string;
  permitted?: boolean;
  /** Answers of the key registration; a function that throws stands for a failed request. */
  bluetoothKey?: (key: string) => { pass: string };
}

/**
 * Phones that should hear each other must come from the same call, because they share its clock
 * and its air. The seed fixes the random numbers that the air and the services draw, so a run can
 * be repeated.
 */
function world(seed = 7) {
  const clock = new FakeScheduler();
  const air = new Air({ scheduler: clock, random: seededRandom(seed) });

  function app(o: AppOptions) {
    const phone: SimPhone = air.addPhone({ name: o.name, position: { x: o.x ?? 0, y: 0 }, mtu: 185 });
    const files = memoryFiles();
    const values = o.values ?? memoryValues();
    const now = clock.now;
    const links: { token: string; nickname: string }[] = [];
    const api = {
      send: async () => ({}),
      nearbyChat: async () => ({ status: 'waiting' }),
      nearbyLink: async (token: string, nickname: string) => {
        links.push({ token, nickname });
        return { status: 'waiting' };
      },
    };
    const messages = createBtMessageStore({ files, api, now });
    const notified: { title: string; body: string }[] = [];
    // The pass store works on the same message store and API as the service built below, so what
    // it does to a peer's messages or links shows in the objects a test inspects.
    const passes = createBtPassStore({
      files,
      values,
      api,
      messages,
      notifier: { notify: async (c) => void notified.push(c) },
      now,
    });
    const blocked = new Set<string>();
    const blockedPasses = new Set<string>();
    // The service reads these through functions at the moment it needs them, so a test can change
    // `online`, `foreground` or `viewing` in the middle of a run. The arrays collect what the
    // service asked for, in order.
    const env = {
      online: o.online ?? false,
      foreground: true,
      viewing: null as string | null,
      vibrations: [] as number[],
      identityCalls: [] as boolean[],
      keyCalls: [] as string[],
    };
    // Two apps given the same values but no identity have different key hashes, so a test that
    // restarts a phone and cares about its hash has to pass the identity too.
    const identity = o.identity ?? createSessionIdentity();
    // The spread has to come first: the entries after it replace the absent platform's own, and
    // whatever is not replaced keeps behaving as on a device without Bluetooth.
    const platform: BlePlatform = {
      ...absentBlePlatform,
      module: () => phone.ble,
      isForeground: () => env.foreground,
      vibrate: (ms) => void env.vibrations.push(ms),
    };
    const service: MeshService = createMeshService({
      platform: () => platform,
      transportFor: () => phone.transport,
      identity: async (rotate) => {
        // Only the request to rotate is recorded. The same identity is returned either way, so
        // `hash` stays right for the app's whole life.
        env.identityCalls.push(rotate);
        return identity;
      },
      messages,
      passes,
      blocks: {
        // There are two separate ways to be blocked: by key hash, or by the pass a peer presents.
        // Both sets are read on each question, so a block added during a test counts from the next
        // question on.
        isBlockedPeer: (k) => blocked.has(k),
        checkPeerPass: async (_k, pass) => blockedPasses.has(pass),
      },
      bluetoothState: async () => o.bleState ?? 'poweredOn',
      hasBlePermissions: async () => o.permitted ?? true,
      isOnline: () => env.online,
      bluetoothKey: async (key) => {
        // The key is noted before the answer is made, so failed requests count as well: one
        // failure followed by one success leaves two entries.
        env.keyCalls.push(key);
        if (!o.bluetoothKey) throw new Error('offline');
        return o.bluetoothKey(key);
      },
      values,
      viewing: () => env.viewing,
      now,
      schedule: clock.schedule,
      random: air.random,
    });
    // Padding keeps each byte at two digits: 10 becomes '0a', not 'a'. Without it, hashes would
    // vary in length and two different keys could give the same text.
    const hash = Array.from(identity.keyHash, (b) => b.toString(16).padStart(2, '0')).join('');
    return {
      name: o.name,
      phone,
      service,
      messages,
      passes,
      values,
      blocked,
      blockedPasses,
      env,
      hash,
      links,
    };
  }

  return { clock, air, app };
}

/** A pass of the service's form for a key hash, valid for another hour of the given clock. */
function passFor(keyHash: string, clock: FakeScheduler, owner = 'a'): string {
  // The clock counts milliseconds and the pass holds whole seconds: at 50 000 ms the third part is
  // 50 + 3600 = 3650. Two calls for the same hash and owner within one second give the same
  // string, which lets a test block a pass by building it again.
  return `${owner.repeat(32)}.${keyHash}.${Math.floor(clock.now() / 1000) + 3600}.${'f'.repeat(32)}`;
}

type App = ReturnType<ReturnType<typeof world>['app']>;

/** Runs fake time until `ready` holds, a second at a time, for at most `limitMs`. */
async function until(clock: FakeScheduler, ready: () => boolean, limitMs = 60_000): Promise<void> {
  // The condition is checked before any time passes, so one that already holds costs nothing. With
  // the default limit the clock moves at most 60 times, and the condition is looked at once more
  // after the last step before the error is thrown.
  for (let spent = 0; !ready(); spent += 1000) {
    if (spent >= limitMs) throw new Error('condition not reached in fake time');
    await clock.advance(1000);
  }
}

/**
 * Gives a function rather than an answer, so that `until` can ask again after each step. For an
 * answer now, call the result: `sees(a, b)()`.
 */
const sees = (a: App, b: App) => () => a.service.state().peers.some((p) => p.keyHash === b.hash);

/**
 * The clock moves alongside the two starts because nothing else moves fake time: awaiting a start
 * that waits on a timer, with the clock standing still, would never end. The same pattern is used
 * wherever a test starts the radio.
 */
async function twoPhones(seed?: number) {
  const w = world(seed);
  const ana = w.app({ name: 'Ana' });
  const ben = w.app({ name: 'Ben', x: 5 });
  await Promise.all([
    ana.service.autoMesh('Ana', false),
    ben.service.autoMesh('Ben', false),
    w.clock.advance(50),
  ]);
  // Both directions are awaited, since one phone may list the other first and the tests send from
  // either side.
  await until(w.clock, () => sees(ana, ben)() && sees(ben, ana)());
  return { ...w, ana, ben };
}

describe('two phones offline', () => {
  test('find each other, chat both ways with delivery marks and alerts, and form one shared link', async () => {
    const { clock, ana, ben } = await twoPhones();
    expect(ana.service.meshStartedBy()).toBe('auto');
    expect(ana.service.meshRunning()).toBe(true);
    const anaSeesBen = ana.service.state().peers.find((p) => p.keyHash === ben.hash);
    const benSeesAna = ben.service.state().peers.find((p) => p.keyHash === ana.hash);
    expect(anaSeesBen?.nickname).toBe('Ben');
    expect(anaSeesBen?.safetyCode).toBe(benSeesAna?.safetyCode);

    await ana.service.sendNearby(ben.hash, 'hello Ben');
    const sent = ana.messages.btMessages()[0];
    expect(sent).toMatchObject({ peer: ben.hash, mine: true, text: 'hello Ben', name: 'Ben' });
    expect(sent.id).toMatch(/^me-[0-9a-f]{16}$/);
    // Waiting for the delivery mark first lets the checks below read Ben's store without a wait of
    // their own. His copy's id is built from Ana's: 'me-' is cut off by `slice(3)`, and the 16 hex
    // digits follow 'bt-' and her key hash.
    await until(clock, () => ana.messages.btMessages()[0]?.delivered === true);

    expect(ben.messages.btMessages()).toEqual([
      expect.objectContaining({
        id: `bt-${ana.hash}-${sent.id.slice(3)}`,
        peer: ana.hash,
        mine: false,
        text: 'hello Ben',
        name: 'Ana',
        seen: false,
      }),
    ]);
    // Ben has no chat with Ana yet, so the alert leads to the Nearby screen with her selected. A
    // later test gives him one and gets a chat path instead.
    expect(ben.phone.alerts).toEqual([
      { tag: `nb${ana.hash}`, title: '📶 Ana', body: 'hello Ben', path: `/nearby?peer=${ana.hash}` },
    ]);

    await ben.service.sendNearby(ana.hash, 'hi Ana');
    // Ben's list already holds Ana's message, so his own is found by `mine` and not by position.
    await until(clock, () => ben.messages.btMessages().some((m) => m.mine && m.delivered));
    expect(ana.messages.btMessages().map((m) => [m.mine, m.text])).toEqual([
      [true, 'hello Ben'],
      [false, 'hi Ana'],
    ]);

    // One keep-in-touch contribution each way, so both phones hold the same single link token.
    await until(clock, () => ana.links.length > 0 && ben.links.length > 0);
    const [anaLinks, benLinks] = [await ana.passes.pendingLinks(), await ben.passes.pendingLinks()];
    expect(anaLinks).toHaveLength(1);
    expect(benLinks).toHaveLength(1);
    expect(anaLinks[0].token).toBe(benLinks[0].token);
    expect(anaLinks[0]).toMatchObject({ nickname: 'Ben', peer: ben.hash });
  });

  test('a message on screen in the foreground is stored as seen and only vibrates', async () => {
    const { clock, ana, ben } = await twoPhones();
    ben.env.viewing = `nearby:${ana.hash}`;
    await ana.service.sendNearby(ben.hash, 'look');
    await until(clock, () => ben.messages.btMessages().length === 1);
    expect(ben.messages.btMessages()[0].seen).toBe(true);
    expect(ben.env.vibrations).toEqual([150]);
    expect(ben.phone.alerts).toEqual([]);

    // The same view in the background counts as not looking; a known chat partner's alert opens the chat.
    ben.env.foreground = false;
    ben.passes.addChatPartner(ana.hash, 'conv-1', 'Ana');
    await ana.service.sendNearby(ben.hash, 'still there?');
    await until(clock, () => ben.messages.btMessages().length === 2);
    expect(ben.messages.btMessages()[1]).toMatchObject({ seen: false, conv: 'conv-1' });
    // The list has a single entry, which also shows that the first message, seen on screen, raised
    // no alert afterwards.
    expect(ben.phone.alerts.map((a) => a.path)).toEqual(['/chat/conv-1']);
  });

  test('a lost acknowledgement makes the sender resend at most every 5 s; the receiver stores the message once', async () => {
    const { clock, air, ana, ben } = await twoPhones();
    // Everything Ben sends is lost, his acknowledgements with it.
    let heldBack = 0;
    // Returning false drops the frame. Only Ben's frames are dropped, so Ana's texts still reach
    // him while she never learns that they did.
    air.frameFilter = ({ from }) => {
      if (from !== ben.phone) return true;
      heldBack++;
      return false;
    };
    await ana.service.sendNearby(ben.hash, 'are you there');
    const sends: number[] = [];
    // Count the texts Ana puts on the air by watching what Ben's session opens.
    ben.service.controller()?.session.events.on('message', () => sends.push(clock.now()));
    // With at least 5 s between copies, 21 s leaves room for several resends, and three are enough
    // to measure the gaps. Ben's session reports repeated copies too, while his store keeps one
    // message.
    await clock.advance(21_000);
    expect(heldBack).toBeGreaterThan(0);
    expect(sends.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < sends.length; i++) expect(sends[i] - sends[i - 1]).toBeGreaterThanOrEqual(5000);
    expect(ben.messages.btMessages()).toHaveLength(1);
    expect(ana.messages.btMessages()[0].delivered).toBe(false);

    air.frameFilter = null;
    await until(clock, () => ana.messages.btMessages()[0].delivered === true);
    expect(ben.messages.btMessages()).toHaveLength(1);
  });

  test('a message to a phone that walked out of range goes out again when it returns', async () => {
    const { clock, ana, ben } = await twoPhones();
    ben.phone.moveTo({ x: 5000, y: 0 });
    // The text must be sent only once the link is really gone; otherwise it could still be
    // delivered over the old one.
    await until(clock, () => ana.phone.transport.links().length === 0);
    await ana.service.sendNearby(ben.hash, 'where did you go');
    // Ana has heard Ben before, so the send is accepted although he is out of reach, unlike one to
    // a phone never heard from. It stays undelivered until he is back.
    await clock.advance(30_000);
    expect(ben.messages.btMessages()).toEqual([]);
    ben.phone.moveTo({ x: 5, y: 0 });
    await until(clock, () => ana.messages.btMessages()[0].delivered === true);
    expect(ben.messages.btMessages().map((m) => m.text)).toEqual(['where did you go']);
  });

  test('blocked peers: sending is refused, their messages are ignored, and a blocked pass hides them', async () => {
    const { clock, ana, ben } = await twoPhones();
    // A pass from an account Ben blocked: Ana's messages go and Ana disappears from Ben's peers.
    await ana.passes.passesLoaded();
    ana.passes.setMyPass(ana.hash, passFor(ana.hash, clock));
    // This equals the pass set on the line above because the fake clock has not moved in between.
    // Ana's key hash is not blocked yet, so only the pass can hide her here.
    ben.blockedPasses.add(passFor(ana.hash, clock));
    // Planted so that its disappearance shows the moment the blocked pass has taken effect.
    ben.messages.addBtMessage({ id: 'bt-old', peer: ana.hash, mine: false, text: 'old', at: clock.now() });
    await ana.service.sendNearby(ben.hash, 'hi');
    await until(clock, () => !ben.messages.btMessages().some((m) => m.id === 'bt-old'));
    // By now the two have exchanged keep-in-touch contributions; the block drops the link they formed.
    await until(clock, () => ben.links.length > 0);
    expect((await ben.passes.pendingLinks()).map((l) => l.peer)).toEqual([ana.hash]);
    ben.blocked.add(ana.hash);
    ben.service.hideBlockedPeer(ana.hash);
    expect(sees(ben, ana)()).toBe(false);
    expect(await ben.passes.pendingLinks()).toEqual([]);
    await ana.service.sendNearby(ben.hash, 'again');
    // Gives the text time to arrive; checking at once would pass even if Ben did accept it.
    await clock.advance(3000);
    expect(ben.messages.btMessages().filter((m) => m.text === 'again')).toEqual([]);
    await expect(ben.service.sendNearby(ana.hash, 'no')).rejects.toThrow(CANNOT_MESSAGE);
  });
});

describe('starting and stopping', () => {
  test('the automatic rule', async () => {
    const cases: {
      what: string;
      bleState?: string;
      permitted?: boolean;
      paused?: boolean;
      starts: boolean;
    }[] = [
      { what: 'on, allowed, not paused', starts: true },
      { what: 'adapter off', bleState: 'poweredOff', starts: false },
      { what: 'permissions missing', permitted: false, starts: false },
      { what: 'paused earlier (stored)', paused: true, starts: false },
    ];
    for (const c of cases) {
      const w = world();
      const values = memoryValues();
      if (c.paused) await values.saveValue(PAUSED_VALUE, true);
      const a = w.app({ name: 'Ana', values, bleState: c.bleState, permitted: c.permitted });
      await Promise.all([a.service.autoMesh('Ana', false), w.clock.advance(50)]);
      // The case's name is compared along with the result so that a failure says which case it
      // was.
      expect([c.what, a.service.meshRunning()]).toEqual([c.what, c.starts]);
    }
  });

  test('online again stops an automatic or offline manual start, but not a manual start made online', async () => {
    // Each pair is whether the phone was online at the manual start, and whether the mesh should
    // still run after `autoMesh` is called with online true.
    for (const [startedOnline, staysOn] of [
      [false, false],
      [true, true],
    ]) {
      const w = world();
      const a = w.app({ name: 'Ana', online: startedOnline });
      await Promise.all([a.service.resumeMesh('Ana'), w.clock.advance(50)]);
      expect(a.service.meshStartedBy()).toBe('manual');
      a.env.online = true;
      await a.service.autoMesh('Ana', true);
      expect([startedOnline, a.service.meshRunning()]).toEqual([startedOnline, staysOn]);
    }
    const w = world();
    const a = w.app({ name: 'Ana' });
    await Promise.all([a.service.autoMesh('Ana', false), w.clock.advance(50)]);
    await a.service.autoMesh('Ana', true);
    expect(a.service.state()).toMatchObject({ started: false, radar: [], peers: [] });
    expect(a.service.meshStartedBy()).toBe(null);
  });

  test('a pause survives a restart of the app; resuming clears it', async () => {
    const w = world();
    // Only these values are shared by the two apps. Each gets its own empty files, so the pause
    // can be remembered through the secure values alone.
    const values = memoryValues();
    const first = w.app({ name: 'Ana', values });
    await Promise.all([first.service.autoMesh('Ana', false), w.clock.advance(50)]);
    await first.service.pauseMesh();
    expect(first.service.meshRunning()).toBe(false);
    await w.clock.advance(10);
    expect(values.secure.get(PAUSED_VALUE)).toBe('true');

    const again = w.app({ name: 'Ana', values });
    // Awaited without moving the clock, since a paused mesh starts no radio that would need time
    // to pass.
    await again.service.autoMesh('Ana', false);
    expect(again.service.isPaused()).toBe(true);
    expect(again.service.meshRunning()).toBe(false);
    await Promise.all([again.service.resumeMesh('Ana'), w.clock.advance(50)]);
    expect(again.service.isPaused()).toBe(false);
    expect(again.service.meshRunning()).toBe(true);
    await w.clock.advance(10);
    expect(values.secure.get(PAUSED_VALUE)).toBe('false');
  });

  test('a pause that comes while the radio starts leaves nothing running', async () => {
    const w = world();
    const a = w.app({ name: 'Ana' });
    const starting = a.service.resumeMesh('Ana');
    // Lets the start go as far as it can with no time passing, so the pause lands in the middle of
    // it. The 50 ms afterwards let both calls finish.
    await w.clock.advance(0);
    const paused = a.service.pauseMesh();
    await w.clock.advance(50);
    await Promise.all([starting, paused]);
    expect(a.service.state().started).toBe(false);
    expect(a.service.controller()).toBe(null);
    expect(a.phone.active).toBe(false);
  });

  test('a failed radio start shows its error and leaves no controller; two calls share one start', async () => {
    const w = world();
    const a = w.app({ name: 'Ana' });
    a.phone.failNextStart = new Error('Bluetooth scan failed');
    const one = a.service.startMesh('Ana');
    // `toBe` asks for the very same promise, so the second call joined the start under way. The
    // planted failure is used up by that one start, which is why the later call succeeds and
    // clears the error.
    expect(a.service.startMesh('Ana')).toBe(one);
    await Promise.all([one, w.clock.advance(50)]);
    expect(a.service.state()).toMatchObject({ started: false, error: 'Error: Bluetooth scan failed' });
    expect(a.service.controller()).toBe(null);
    await Promise.all([a.service.startMesh('Ana'), w.clock.advance(50)]);
    expect(a.service.state()).toMatchObject({ started: true, error: '' });
  });

  test('sending with no mesh fails and stores nothing', async () => {
    const w = world();
    const a = w.app({ name: 'Ana' });
    await expect(a.service.sendNearby('0123456789abcdef', 'hi')).rejects.toThrow(BLUETOOTH_OFF);
    expect(a.messages.btMessages()).toEqual([]);
  });

  test('a send the mesh cannot take says what to do, and nothing is stored', async () => {
    const { clock, ana, ben } = await twoPhones();
    // Each case gives a name, the receiver, the text and the expected sentence. The limit is in
    // UTF-8 bytes: 667 × 3 is 2001, one too many, while 1000 'é' at two bytes each make exactly
    // 2000 and are sent.
    const cases: [string, string, string, string][] = [
      ['a phone never heard from', 'fedcba9876543210', 'hi', NOT_ANNOUNCED],
      // 667 three-byte characters: within the field's 2000 characters, over the 2000 bytes a text may have.
      ['a text over 2000 bytes', ben.hash, '€'.repeat(667), TEXT_TOO_LONG],
    ];
    for (const [what, to, text, sentence] of cases)
      await expect(ana.service.sendNearby(to, text), what).rejects.toThrow(sentence);
    expect(ana.messages.btMessages()).toEqual([]);
    // Exactly 2000 bytes goes.
    await ana.service.sendNearby(ben.hash, 'é'.repeat(1000));
    await until(clock, () => ben.messages.btMessages().length === 1);
  });

  test('the identity is renewed only when starting online', async () => {
    const w = world();
    const a = w.app({ name: 'Ana' });
    await Promise.all([a.service.startMesh('Ana'), w.clock.advance(50)]);
    await a.service.pauseMesh();
    a.env.online = true;
    await Promise.all([a.service.resumeMesh('Ana'), w.clock.advance(50)]);
    expect(a.env.identityCalls).toEqual([false, true]);
  });
});

describe('sharing the Bluetooth key', () => {
  test('registers each key once while its pass lasts, stores the pass it gets, and tries again after a failure', async () => {
    const w = world();
    // Read on each request, so clearing it later makes the same phone's next registration succeed.
    let fail = true;
    const a = w.app({
      name: 'Ana',
      bluetoothKey: (key) => {
        if (fail) throw new Error('no answer');
        return { pass: passFor(key, w.clock, 'b') };
      },
    });
    await a.passes.passesLoaded();
    await a.service.shareBluetoothKey();
    // The failed request does not reject the call above; it shows only in the missing pass.
    expect(a.passes.myPassNow(a.hash)).toBeUndefined();
    fail = false;
    await a.service.shareBluetoothKey();
    await a.service.shareBluetoothKey();
    // Three calls made two requests: the first failed, the second got a pass, and the third found
    // that pass still valid and asked nothing.
    expect(a.env.keyCalls).toEqual([a.hash, a.hash]);
    expect(a.passes.myPassNow(a.hash)).toContain(`.${a.hash}.`);

    // Sign-out forgets the pass: the next account signed in on this phone registers the key again.
    a.passes.resetBtPasses();
    await a.service.shareBluetoothKey();
    expect(a.env.keyCalls).toHaveLength(3);
    expect(a.passes.myPassNow(a.hash)).toContain(`.${a.hash}.`);
    // A pass runs out after its hour here; the key is registered again for a new one.
    await w.clock.advance(3_600_000);
    // The clock has moved exactly the pass's lifetime, so a pass already counts as run out when
    // its expiry second is reached.
    expect(a.passes.myPassNow(a.hash)).toBeUndefined();
    await a.service.shareBluetoothKey();
    expect(a.env.keyCalls).toHaveLength(4);
    expect(a.passes.myPassNow(a.hash)).toContain(`.${a.hash}.`);
  });

  test('the pass goes to a peer before the first text, once per run', async () => {
    const { clock, ana, ben } = await twoPhones();
    await ana.passes.passesLoaded();
    ana.passes.setMyPass(ana.hash, passFor(ana.hash, clock, 'c'));
    const kinds: string[] = [];
    const session = ben.service.controller()?.session;
    session?.events.on('pass', () => kinds.push('pass'));
    session?.events.on('message', () => kinds.push('text'));
    await ana.service.sendNearby(ben.hash, 'one');
    await ana.service.sendNearby(ben.hash, 'two');
    await until(clock, () => kinds.filter((k) => k === 'text').length === 2);
    // Pass and texts are recorded in the order Ben's session opens them, so this one list shows
    // both that the pass came first and that the second text did not bring it again.
    expect(kinds).toEqual(['pass', 'text', 'text']);
    expect(ben.passes.passForPeer(ana.hash)).toBe(ana.passes.myPassNow(ana.hash));
  });
});
