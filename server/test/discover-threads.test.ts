import { afterAll, beforeAll, expect, test } from 'vitest';
import { searchJson, type SearchInput } from '../src/discover/search.js';
import { MAX_WAITING, searchThreads, type Answer } from '../src/discover/threads.js';
import { person, startService, type TestService } from './helpers.js';

let svc: TestService;
const seekers: SearchInput[] = [];
const expected = new Map<SearchInput, string>();

beforeAll(async () => {
  svc = await startService();
  // Pages of different lengths (up to about 12 KB, with letters of two bytes in UTF-8), so answers
  // of several sizes share a room.
  for (let i = 0; i < 24; i++)
    await person(
      svc,
      {
        gender: i % 2 ? 'man' : 'woman',
        lookingFor: ['man', 'woman'],
        nickname: i % 2 ? `Zoë ${i}` : `Łukasz ${i}`,
      },
      { lat: 51.5 + i * 0.004, lon: -0.12 },
    );
  for (let i = 0; i < 6; i++) {
    const p = await person(
      svc,
      { gender: 'woman', lookingFor: ['man', 'woman'] },
      { lat: 51.5 + i * 0.02, lon: -0.12 },
    );
    seekers.push({
      me: { id: p.id, lat: 51.5 + i * 0.02, lon: -0.12 },
      radiusMi: 1 + i,
      nowMs: svc.clock.ms,
    });
  }
  for (const input of seekers) expected.set(input, await searchJson(svc.app.ctx.db, input));
  expect(new Set(expected.values()).size).toBe(seekers.length);
});
afterAll(() => svc.close());

const threadsOf = (count: number, answerBytes?: number) =>
  searchThreads({
    dataDir: svc.settings.dataDir,
    databaseUrl: svc.settings.databaseUrl,
    count,
    answerBytes,
  });

test('answers stay whole while held, past the room for them, and the room given back is used again', async () => {
  // A room of 32 KB holds a few pages; the others go over as bytes of their own.
  const threads = threadsOf(2, 1 << 15);
  try {
    const round = (n: number) =>
      Promise.all(
        Array.from({ length: n }, async (_, i) => {
          const input = seekers[i % seekers.length]!;
          return { input, answer: await threads.run(input) };
        }),
      );
    const check = (all: { input: SearchInput; answer: Answer }[]) => {
      for (const { input, answer } of all) expect(answer.body.toString()).toBe(expected.get(input));
    };
    const held = await round(40);
    check(held);
    // Given back out of order, half of them: the others must not be written over.
    for (let i = held.length - 1; i >= 0; i -= 2) held[i]!.answer.release();
    const next = await round(40);
    check(next);
    check(held.filter((_, i) => i % 2 === 0));
    for (const { answer } of [...held, ...next]) answer.release();
    // Everything given back (twice over for some: that gives nothing more back).
    for (const { answer } of held) answer.release();
    check(await round(60));
  } finally {
    await threads.close();
  }
});

test("a search is run with the searcher's facts it is given, or reads them itself when they do not fit its slot", async () => {
  const threads = threadsOf(1);
  try {
    const input = seekers[0]!;
    const shown = (json: string) =>
      (JSON.parse(json) as { people: Array<{ id: string }> }).people.map((p) => p.id);
    const first = shown(expected.get(input)!)[0]!;
    const profile = await svc.app.ctx.db
      .selectFrom('profiles')
      .select([
        'gender',
        'birthdate',
        'looking_for',
        'friend_with',
        'lgbtq',
        'lgbtq_only',
        'age_min',
        'age_max',
      ])
      .select(['radius_mi', 'intent'])
      .where('account_id', '=', input.me.id)
      .executeTakeFirstOrThrow();
    const facts = (others: string[]) => JSON.stringify({ profile, watched: [], others });
    // Given facts that leave out the page's first person: the thread searches with them.
    const given = await threads.run(input, facts([first]));
    expect(shown(given.body.toString())).toEqual(shown(expected.get(input)!).filter((id) => id !== first));
    given.release();
    // Too long for a slot: left out, and the thread reads the searcher's own facts.
    const tooLong = await threads.run(input, facts([...Array<string>(80).fill('x'.repeat(32)), first]));
    expect(tooLong.body.toString()).toBe(expected.get(input));
    tooLong.release();
  } finally {
    await threads.close();
  }
});

test('past the waiting limit a search is refused as busy; closing ends the waiting ones', async () => {
  const threads = threadsOf(1);
  // Submitted in one go, before the thread has started: the queue fills up.
  const runs = Array.from({ length: MAX_WAITING + 5 }, (_, i) =>
    threads.run(seekers[i % seekers.length]!).then(
      (a) => ({ ok: a.body.toString() }),
      (err: Error & { statusCode?: number; code?: string }) => ({ err }),
    ),
  );
  await threads.close();
  const results = await Promise.all(runs);
  const refused = results.slice(MAX_WAITING).map((r) => ('err' in r ? [r.err.statusCode, r.err.code] : r));
  expect(refused).toEqual(Array(5).fill([503, 'busy']));
  // Each waiting search was answered before the thread stopped, or ended with the service.
  for (const [i, r] of results.slice(0, MAX_WAITING).entries()) {
    if ('ok' in r) expect(r.ok).toBe(expected.get(seekers[i % seekers.length]!));
    else expect(r.err.message).toMatch(/stopping|stopped/);
  }
  await expect(threads.run(seekers[0]!)).rejects.toThrow('The service is stopping.');
});

test('searches fail, and do not wait for ever, when no search thread can start', async () => {
  // Its database cannot be opened: every thread stops as it starts.
  const threads = searchThreads({ dataDir: '/dev/null/discover', count: 2 });
  try {
    const runs = [threads.run(seekers[0]!), threads.run(seekers[1]!)];
    for (const run of runs) await expect(run).rejects.toThrow();
    // And so does the next one.
    await expect(threads.run(seekers[2]!)).rejects.toThrow();
  } finally {
    await threads.close();
  }
});
