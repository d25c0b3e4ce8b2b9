// The same two-way rules decide whom Discover shows and whom a request may reach.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, person, startService, type ProfileInput, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Turns the answer into a pair, the status and either 'ok' or the error code, so that a case can
 * state its whole outcome in one value such as [403, 'not_matching'].
 */
const open = async (from: string, to: string, mode: string) => {
  const r = await call(svc, 'POST', '/conversations', {
    token: from,
    body: { userId: to, opener: 'Hello!', mode },
  });
  return [r.statusCode, r.statusCode === 200 ? 'ok' : r.json().code];
};

test('a request reaches only people whose wishes include the sender, for a kind the sender is here for', async () => {
  // She is here for both kinds, so a refusal below comes from whom she seeks or from the other
  // person's wishes, not from her own intent. The empty friendWith sets no limit: the
  // friend-seeker who has the same empty list accepts her.
  const sender = await person(svc, { gender: 'woman', intent: 'both', lookingFor: ['man'], friendWith: [] });
  const cases: Array<[string, ProfileInput, string, [number, string]]> = [
    ['a man looking for women', { gender: 'man', lookingFor: ['woman'] }, 'soulmate', [200, 'ok']],
    ['a man looking for men', { gender: 'man', lookingFor: ['man'] }, 'soulmate', [403, 'not_matching']],
    [
      'a woman, whom she does not seek',
      { gender: 'woman', lookingFor: ['woman'] },
      'soulmate',
      [403, 'not_matching'],
    ],
    [
      'someone here for a soulmate only, asked as a friend',
      { gender: 'man', lookingFor: ['woman'] },
      'friendship',
      [403, 'not_matching'],
    ],
    [
      'a friend-seeker who wants only men as friends',
      { gender: 'man', intent: 'friendship', friendWith: ['man'] },
      'friendship',
      [403, 'not_matching'],
    ],
    [
      'a friend-seeker open to all',
      { gender: 'man', intent: 'friendship', friendWith: [] },
      'friendship',
      [200, 'ok'],
    ],
    [
      'someone who wants only LGBTQ+ friends',
      { gender: 'man', intent: 'friendship', lgbtqOnly: true },
      'friendship',
      [403, 'not_matching'],
    ],
    [
      'a man who wants people over 40',
      { gender: 'man', lookingFor: ['woman'], ageMin: 40 },
      'soulmate',
      [403, 'not_matching'],
    ],
  ];
  for (const [who, profile, mode, want] of cases) {
    const other = await person(svc, profile);
    // The label stands on both sides only so that a failing comparison names its case.
    expect([who, ...(await open(sender.token, other.id, mode))]).toEqual([who, ...want]);
  }
});

test('someone here for friendship only neither sees nor opens soulmate requests', async () => {
  const friend = await person(svc, { gender: 'woman', intent: 'friendship', friendWith: [] });
  const soulmate = await person(svc, { gender: 'man', intent: 'both', lookingFor: ['woman'] });
  const search = await call(svc, 'GET', '/discover?mode=soulmate', { token: friend.token });
  // This code differs from not_matching: the kind itself is closed to her because of her own
  // intent, whoever the other person is. Search and request have to agree on that.
  expect([search.statusCode, search.json().code]).toEqual([403, 'mode_not_allowed']);
  expect(await open(friend.token, soulmate.id, 'soulmate')).toEqual([403, 'mode_not_allowed']);
  const friends = await call(svc, 'GET', '/discover?mode=friendship', { token: friend.token });
  // He is here for both kinds, so the pair that was refused as soulmates is still shown and
  // reachable as friends.
  expect(friends.json().people.map((p: { id: string }) => p.id)).toContain(soulmate.id);
  expect(await open(friend.token, soulmate.id, 'friendship')).toEqual([200, 'ok']);
});
