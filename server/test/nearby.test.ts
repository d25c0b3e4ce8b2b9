/*
 * Drives the nearby endpoints of a started service with injected requests: passes that open a
 * conversation, blocks made by pass, and tokens that two people post to stay in touch. Typically a
 * test makes fresh users, lets one claim a key through passOf, and has another post the pass that
 * comes back. The service, its database and its clock are shared by the tests, so a test that
 * moves the clock puts it back in a finally block.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { issuePass } from '../src/nearby/pass.js';
import { makeUser, startService, type Fixture, type TestUser } from './service-fixture.js';

let f: Fixture;
beforeAll(async () => {
  f = await startService();
});
afterAll(() => f.close());

/**
 * Eight random bytes give the 16 hex characters a key must have. A fresh key for each use keeps
 * tests from running into a key that an earlier one still holds.
 */
const key = () => bytesToHex(crypto.getRandomValues(new Uint8Array(8)));

/**
 * Claims the key for the user and returns the pass the service signs for the pair. Without k, each
 * call claims a new random key, so pass k in when the test needs to know or reuse it.
 */
async function passOf(user: TestUser, k = key()): Promise<string> {
  const res = await f.app.inject({
    method: 'POST',
    url: '/api/me/bluetooth',
    headers: user.auth,
    payload: { key: k },
  });
  expect(res.statusCode).toBe(200);
  return res.json().pass;
}

const post = (user: TestUser, url: string, payload: object) =>
  f.app.inject({ method: 'POST', url: `/api${url}`, headers: user.auth, payload });

describe('passes', () => {
  test('a pass opens a request from its poster, active once each posted the other’s pass; the key shows as partnerBluetooth', async () => {
    const [alice, bob] = [await makeUser(f), await makeUser(f, { nickname: 'Bob' })];
    const k = key();
    const pass = await passOf(bob, k);
    expect(pass.split('.').slice(0, 2)).toEqual([bob.id, k]);
    // The fixture clock counts milliseconds and the pass counts whole seconds, hence the rounding
    // down before the 48 hours are added.
    expect(Number(pass.split('.')[2])).toBe(Math.floor(f.clock.ms / 1000) + 48 * 3600);

    const linked = await post(alice, '/nearby/chat', { pass });
    expect(linked.statusCode).toBe(200);
    const body = linked.json();
    expect(body.status).toBe('linked');
    expect(body.conversation).toMatchObject({
      origin: 'nearby',
      status: 'request',
      initiatedByMe: true,
      partnerBluetooth: k,
    });
    expect(body.conversation.partner.nickname).toBe('Bob');

    // The same pass again gives the same conversation, still a request; Bob posting Alice's pass
    // shows both phones met, and the conversation is active.
    const again = await post(alice, '/nearby/chat', { pass });
    expect(again.json().conversation).toMatchObject({ id: body.conversation.id, status: 'request' });
    // Bob's post finds the conversation Alice opened instead of making a second one. It is the
    // second pass, in the other direction, that turns the request active.
    const back = await post(bob, '/nearby/chat', { pass: await passOf(alice) });
    expect(back.json().conversation).toMatchObject({ id: body.conversation.id, status: 'active' });

    const list = await f.app.inject({ method: 'GET', url: '/api/conversations', headers: alice.auth });
    expect(
      list.json().conversations.find((c: { id: string }) => c.id === body.conversation.id).partnerBluetooth,
    ).toBe(k);
  });

  test('a key held by another account is refused until that account signs out on the phone', async () => {
    const [a, b, viewer] = [await makeUser(f), await makeUser(f), await makeUser(f)];
    const k = key();
    const passA = await passOf(a, k);
    await post(viewer, '/nearby/chat', { pass: passA });
    // Reads a's key as the viewer sees it. The viewer opened a chat with a's pass before, because
    // the key is looked up in the conversation list.
    const partnerKey = async () => {
      const list = await f.app.inject({ method: 'GET', url: '/api/conversations', headers: viewer.auth });
      return list.json().conversations.find((c: { partner?: { id: string } }) => c.partner?.id === a.id)
        .partnerBluetooth;
    };
    // Heard over the air, the key hash is no proof: the claim stays a's.
    const claim = await post(b, '/me/bluetooth', { key: k });
    // The refusal must also leave the old claim as it was, which the viewer's list confirms on the
    // next line.
    expect([claim.statusCode, claim.json().code]).toEqual([409, 'key_taken']);
    expect(await partnerKey()).toBe(k);

    // a signs out on that phone, and b signs in there: the key is b's now.
    expect((await post(a, '/auth/logout', {})).statusCode).toBe(200);
    // Signing out gives the key up at once: the viewer keeps the conversation but no longer gets a
    // key with it. Only then can b claim the same k.
    expect(await partnerKey()).toBeUndefined();
    expect(await passOf(b, k)).toMatch(new RegExp(`^${b.id}\\.${k}\\.`));
  });

  test('a pass passed on to a third person opens only a request, which the owner has to accept', async () => {
    const [bob, carol] = [await makeUser(f, { nickname: 'Bob' }), await makeUser(f)];
    const bobPass = await passOf(bob); // handed to someone else, who passes it on to carol
    const opened = (await post(carol, '/nearby/chat', { pass: bobPass })).json();
    expect(opened.conversation).toMatchObject({ status: 'request', initiatedByMe: true });
    const id = opened.conversation.id as string;
    const list = await f.app.inject({ method: 'GET', url: '/api/conversations', headers: bob.auth });
    expect(list.json().conversations.find((c: { id: string }) => c.id === id)).toMatchObject({
      status: 'request',
      initiatedByMe: false,
    });
    // Carol is still only asking, so her messages count against the limit of a request: ten go
    // through and the eleventh is turned down. Marking them as sent by Bluetooth does not lift
    // that limit.
    const send = () => post(carol, `/conversations/${id}/messages`, { body: 'hi', bluetooth: true });
    for (let i = 0; i < 10; i++) expect((await send()).statusCode).toBe(200);
    expect((await send()).json().code).toBe('request_limit');
  });

  test('parallel claims of one key: one account gets it', async () => {
    const users = await Promise.all([makeUser(f), makeUser(f), makeUser(f), makeUser(f)]);
    const k = key();
    const answers = await Promise.all(users.map((u) => post(u, '/me/bluetooth', { key: k })));
    // Any of the four may win, so the statuses are sorted before they are compared. Two answers of
    // 200 would mean that two accounts hold one key.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
  });

  // The changes keep to one fault each. The forged row, for example, swaps the last character for
  // another hex digit, so the shape stays right and only the signature is wrong, while the
  // upper-case row breaks the shape.
  test.each([
    ['forged', (p: string) => p.slice(0, -1) + (p.endsWith('0') ? '1' : '0')],
    ['malformed', (p: string) => p.toUpperCase()],
    ['signed with another key', () => ''],
    // bob's signature with carol's account id put in: someone else's pass, claimed as bob's
    ['re-addressed', (p: string, carol: string) => [carol, ...p.split('.').slice(1)].join('.')],
    ['re-keyed', (p: string) => [p.split('.')[0], key(), ...p.split('.').slice(2)].join('.')],
  ])('a %s pass is refused with 422', async (_name, mangle) => {
    const [alice, bob, carol] = [await makeUser(f), await makeUser(f), await makeUser(f)];
    let pass = mangle(await passOf(bob), carol.id);
    // No change to bob's pass can stand for a foreign signature, so that row gets a complete pass
    // issued here under a different secret.
    if (pass === '')
      pass = issuePass(Buffer.from('some-other-secret-0000000000000000'), bob.id, key(), 1_900_000_000);
    const res = await post(alice, '/nearby/chat', { pass });
    expect(res.statusCode).toBe(422);
    expect(res.json().code).toBe('invalid_pass');
    // Blocking checks the pass just as chatting does; otherwise a made-up pass could be used to
    // block or report an account one has not met.
    expect((await post(alice, '/nearby/block', { pass })).statusCode).toBe(422);
  });

  test("an expired pass, and one's own pass, are refused with 422", async () => {
    const [alice, bob] = [await makeUser(f), await makeUser(f)];
    const pass = await passOf(bob);
    // The pass is still valid at this point, so this refusal is about bob posting his own.
    expect((await post(bob, '/nearby/chat', { pass })).statusCode).toBe(422);
    // Exactly 48 hours is enough, since a pass no longer works in its expiry second.
    f.clock.ms += 48 * 3600 * 1000;
    try {
      const res = await post(alice, '/nearby/chat', { pass });
      expect(res.statusCode).toBe(422);
    } finally {
      // Later tests use the same clock, so it goes back even when an expectation above fails.
      f.clock.ms -= 48 * 3600 * 1000;
    }
  });

  test('a key that is not 16 lower-case hex characters is refused', async () => {
    const alice = await makeUser(f);
    // One key for each way of being wrong: upper-case letters, too few characters, and a 17th
    // character that is not hex either.
    for (const k of ['ABCDEF0123456789', '0123', '0123456789abcdefg']) {
      const res = await f.app.inject({
        method: 'POST',
        url: '/api/me/bluetooth',
        headers: alice.auth,
        payload: { key: k },
      });
      expect(res.statusCode).toBe(400);
    }
  });
});

describe('Bluetooth blocks', () => {
  test('blocking by pass closes the chat, refuses later joins and lists salted hashes of the own blocks only', async () => {
    const [alice, bob, carol] = [await makeUser(f), await makeUser(f), await makeUser(f)];
    const bobPass = await passOf(bob);
    const chat = (await post(alice, '/nearby/chat', { pass: bobPass })).json();
    const blocked = await post(alice, '/nearby/block', {
      pass: bobPass,
      report: { reason: 'spam', details: 'ads' },
    });
    expect(blocked.statusCode).toBe(200);
    // The pass itself is still good, so the answer is a plain refused status and not the
    // invalid_pass error. The block works in both directions: Bob gets the same answer with
    // Alice's pass.
    expect((await post(alice, '/nearby/chat', { pass: bobPass })).json()).toEqual({ status: 'refused' });
    expect((await post(bob, '/nearby/chat', { pass: await passOf(alice) })).json()).toEqual({
      status: 'refused',
    });
    const conv = await f.app.inject({
      method: 'GET',
      url: `/api/conversations/${chat.conversation.id}`,
      headers: bob.auth,
    });
    // Bob may find the conversation gone or closed; either will do, as long as it is not still
    // open to him.
    expect(conv.statusCode === 404 || conv.json().conversation?.status === 'closed').toBe(true);

    // carol blocks alice: alice's list holds bob, whom she blocked, and nothing that tells her of carol's block.
    await post(carol, '/blocks', { userId: alice.id });
    const list = await f.app.inject({ method: 'GET', url: '/api/nearby/blocks', headers: alice.auth });
    const { salt, hashes } = list.json();
    expect(typeof salt).toBe('string');
    // Computes the hash the way a phone does, SHA-256 over the salt, a colon and the account id,
    // so the list can be matched without the service sending any ids.
    const phoneHash = (id: string) => bytesToHex(sha256(utf8ToBytes(`${salt}:${id}`)));
    // The whole list is compared, not just searched for Bob, so an extra entry for Carol would
    // fail here.
    expect(hashes).toEqual([phoneHash(bob.id)]);
    // The salt stays the same between calls, and is the user's own.
    expect(
      (await f.app.inject({ method: 'GET', url: '/api/nearby/blocks', headers: alice.auth })).json().salt,
    ).toBe(salt);
    const bobList = (
      await f.app.inject({ method: 'GET', url: '/api/nearby/blocks', headers: bob.auth })
    ).json();
    // With a salt for each user, one account has different hashes in different lists, and two
    // users cannot compare theirs.
    expect(bobList.salt).not.toBe(salt);
    // Bob is blocked by Alice but has blocked nobody, so his list stays empty and does not reveal
    // her block.
    expect(bobList.hashes).toEqual([]);

    // The report sent along with the block is stored as a row of its own. It is read from the
    // database here to check its source as well as its text.
    const reports = await f.app.ctx.db
      .selectFrom('reports')
      .selectAll()
      .where('reported_id', '=', bob.id)
      .execute();
    expect(reports).toMatchObject([
      { reporter_id: alice.id, reason: 'spam', details: 'ads', source: 'nearby' },
    ]);
  });

  test('blocking the pass of a deleted account answers 404', async () => {
    const [alice, bob] = [await makeUser(f), await makeUser(f)];
    const pass = await passOf(bob);
    expect((await f.app.inject({ method: 'DELETE', url: '/api/me', headers: bob.auth })).statusCode).toBe(
      200,
    );
    // The signature of this pass is still right, but its account is gone. The two endpoints answer
    // that differently: blocking says 404, chatting treats the pass as invalid with 422.
    expect((await post(alice, '/nearby/block', { pass })).statusCode).toBe(404);
    expect((await post(alice, '/nearby/chat', { pass })).statusCode).toBe(422);
  });
});

describe('keep-in-touch links', () => {
  // A token is 32 random bytes written as 64 lower-case hex characters.
  const token = () => bytesToHex(crypto.getRandomValues(new Uint8Array(32)));

  test('the first poster waits; the second different account joins both, once', async () => {
    const [alice, bob, mallory] = [
      await makeUser(f, { nickname: 'Alice' }),
      await makeUser(f, { nickname: 'Bob' }),
      await makeUser(f),
    ];
    const t = token();
    expect((await post(alice, '/nearby/link', { token: t, nickname: 'Bob' })).json()).toEqual({
      status: 'waiting',
    });
    // A repeat by the same account must not count as the second person, or Alice would be joined
    // with herself.
    expect((await post(alice, '/nearby/link', { token: t, nickname: 'Bob' })).json()).toEqual({
      status: 'waiting',
    });
    const second = (await post(bob, '/nearby/link', { token: t, nickname: 'Alice' })).json();
    expect(second.status).toBe('linked');
    expect(second.conversation).toMatchObject({ origin: 'nearby', status: 'active' });
    expect(second.conversation.partner.nickname).toBe('Alice');
    // Alice's earlier answer was only waiting, so she learns of the link by posting the token
    // again. She gets the conversation Bob's post made, seen from her side.
    const first = (await post(alice, '/nearby/link', { token: t, nickname: 'Bob' })).json();
    expect(first.status).toBe('linked');
    expect(first.conversation.id).toBe(second.conversation.id);
    expect(first.conversation.partner.nickname).toBe('Bob');
    // A third account holding the same token gets nothing.
    expect((await post(mallory, '/nearby/link', { token: t, nickname: '' })).json().status).toBe('refused');
    // Either account may be stored as user_a or user_b, so both columns are searched. One row
    // shows that the repeated posts made no second conversation.
    const rows = await f.app.ctx.db
      .selectFrom('conversations')
      .select('id')
      .where((eb) => eb.or([eb('user_a', 'in', [alice.id, bob.id]), eb('user_b', 'in', [alice.id, bob.id])]))
      .execute();
    expect(rows).toHaveLength(1);
  });

  test('two accounts posting a new token at the same moment are joined in one conversation', async () => {
    const [alice, bob] = [await makeUser(f), await makeUser(f)];
    const t = token();
    const answers = await Promise.all([
      post(alice, '/nearby/link', { token: t, nickname: 'B' }),
      post(bob, '/nearby/link', { token: t, nickname: 'A' }),
    ]);
    const statuses = answers.map((r) => r.json().status).sort();
    // Whichever post is handled first waits and the other links. Two waiting answers would mean
    // that neither post saw the other; two linked ones that no one was first.
    expect(statuses).toEqual(['linked', 'waiting']);
    // The one who was told to wait does not know the conversation yet, so both post again and now
    // have to name the same one.
    const later = await Promise.all([
      post(alice, '/nearby/link', { token: t, nickname: 'B' }),
      post(bob, '/nearby/link', { token: t, nickname: 'A' }),
    ]);
    const ids = later.map((r) => r.json().conversation?.id);
    // Without this line two missing ids would count as equal and the comparison below would pass.
    expect(ids[0]).toBeTruthy();
    expect(ids[0]).toBe(ids[1]);
  });

  test('a token only one side posted expires after 30 days; tokens of the wrong form are refused', async () => {
    const [alice, bob] = [await makeUser(f), await makeUser(f)];
    const t = token();
    await post(alice, '/nearby/link', { token: t, nickname: '' });
    // One day past the 30 that a token waits for its second poster.
    f.clock.ms += 31 * 86400 * 1000;
    try {
      // The old post is forgotten, so bob is now the first to post it.
      expect((await post(bob, '/nearby/link', { token: t, nickname: '' })).json()).toEqual({
        status: 'waiting',
      });
    } finally {
      f.clock.ms -= 31 * 86400 * 1000;
    }
    expect((await post(alice, '/nearby/link', { token: t.toUpperCase(), nickname: '' })).statusCode).toBe(
      400,
    );
  });

  test('blocked people are not joined by a link', async () => {
    const [alice, bob] = [await makeUser(f), await makeUser(f)];
    await post(alice, '/blocks', { userId: bob.id });
    const t = token();
    await post(alice, '/nearby/link', { token: t, nickname: '' });
    // Bob is the second account here, which would normally link the two. The block is looked at
    // when they would be joined, and it wins over the matching token.
    expect((await post(bob, '/nearby/link', { token: t, nickname: '' })).json().status).toBe('refused');
  });
});
