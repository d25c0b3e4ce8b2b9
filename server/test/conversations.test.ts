/*
 * Drives conversations through the HTTP API from the opening request to reply, decline, photo
 * reveal and message alerts, checking what each side is then shown. The tests share one service
 * and its clock, which they only move forward, and keep apart by making new people each time.
 * Mostly one person acts and the other's list or message listing is read for the effect. Those
 * reads count too: listing messages without peek moves the reader's own marker, so the order of
 * calls within a test matters.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { MESSAGE_PAGE, messageListenersIdle, postMessage } from '../src/conversations/index.js';
import { call, openConversation, person, startService, type Person, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Fields in extra go into the request body beside the text, as the Bluetooth flag does.
 */
const send = (p: Person, id: string, body: string, extra = {}) =>
  call(svc, 'POST', `/conversations/${id}/messages`, { token: p.token, body: { body, ...extra } });
const list = async (p: Person) =>
  (await call(svc, 'GET', '/conversations', { token: p.token })).json().conversations;
/**
 * Takes a ready query string such as "?after=10". Without peek=1 the call also marks what it
 * returns as read by p, so use peek where a check must not change p's state.
 */
const messages = async (p: Person, id: string, q = '') =>
  (await call(svc, 'GET', `/conversations/${id}/messages${q}`, { token: p.token })).json();

/**
 * New accounts for each test, so the first entry of either list is the conversation the test has
 * just opened.
 */
async function pair() {
  const a = await person(svc, { gender: 'woman', lookingFor: ['man'], nickname: 'Alice' });
  const b = await person(svc, { gender: 'man', lookingFor: ['woman'], nickname: 'Bob' });
  return { a, b };
}

test('a request allows 10 messages, the reply makes it active, and the limit no longer applies', async () => {
  const { a, b } = await pair();
  const id = await openConversation(svc, a, b, 'soulmate', '  Hello Bob  ');
  // The opener is message 1, so these nine sends bring the request to exactly ten, and the tenth
  // must still be accepted.
  for (let i = 2; i <= 10; i++) expect((await send(a, id, `message ${i}`)).json().status).toBe('request');
  const eleventh = await send(a, id, 'one more');
  expect([eleventh.statusCode, eleventh.json().code]).toEqual([403, 'request_limit']);

  const [forB] = await list(b);
  expect(forB).toMatchObject({
    id,
    status: 'request',
    origin: 'online',
    initiatedByMe: false,
    kind: 'soulmate',
    unread: 10,
    lastMessage: { body: 'message 10', mine: false },
    partner: { id: a.id, nickname: 'Alice', age: 31, gender: 'woman', onlineNow: true },
  });
  expect((await list(a))[0]).toMatchObject({ initiatedByMe: true, unread: 0, lastMessage: { mine: true } });

  // Bob's reply gets id 11: Alice's refused eleventh message used up no number.
  const reply = await send(b, id, 'Hi Alice');
  expect(reply.json()).toEqual({
    message: { id: 11, body: 'Hi Alice', mine: true, at: Math.floor(svc.clock.ms / 1000) },
    status: 'active',
  });
  expect((await send(a, id, 'now we talk')).json().status).toBe('active');
  const all = await messages(a, id);
  // Ten messages of the request, Bob's reply and one more from Alice give the ids 1 to 12 without
  // a gap.
  expect(all.messages.map((m: { id: number }) => m.id)).toEqual([...Array(12).keys()].map((i) => i + 1));
  // The opener was sent with two spaces on either side and is stored without them.
  expect(all.messages[0]).toMatchObject({ body: 'Hello Bob', mine: true });
  // The cursor is exclusive: after=10 starts at message 11.
  expect((await messages(a, id, '?after=10')).messages.map((m: { body: string }) => m.body)).toEqual([
    'Hi Alice',
    'now we talk',
  ]);
});

test('read and seen markers, peek, partnerOnline and updatedAt', async () => {
  const { a, b } = await pair();
  const id = await openConversation(svc, a, b);
  const u0 = (await list(a))[0].updatedAt;
  svc.clock.advance(200); // both offline now
  await send(a, id, 'second');
  const u1 = (await list(a))[0].updatedAt;
  expect(u1).toBeGreaterThan(u0);

  // Alice listed before Bob polled: nothing read, nothing seen, Bob not online.
  let forA = await messages(a, id);
  expect(forA).toMatchObject({
    theirReadId: 0,
    partnerOnline: false,
    status: 'request',
    revealUnlocked: false,
  });
  // Bob has done nothing since the clock moved 200 seconds, so his last sign of life must lie
  // before the present second.
  expect(forA.theirSeenAt).toBeLessThan(Math.floor(svc.clock.ms / 1000));

  // Bob peeks: seen, but not read.
  svc.clock.advance(5);
  expect((await messages(b, id, '?after=0&peek=1')).messages).toHaveLength(2);
  forA = await messages(a, id);
  expect(forA.theirReadId).toBe(0);
  expect(forA.theirSeenAt).toBe(Math.floor(svc.clock.ms / 1000));
  expect(forA.partnerOnline).toBe(true);
  // The opener and "second" both still count as unread, although the peek returned them.
  expect((await list(b))[0].unread).toBe(2);

  // Bob lists without peek: read up to the newest message.
  await messages(b, id);
  expect((await messages(a, id)).theirReadId).toBe(2);
  expect((await list(b))[0].unread).toBe(0);
});

test('a listing cut at the page size marks read only what it returned; paging on reads the rest', async () => {
  const { a, b } = await pair();
  const id = await openConversation(svc, a, b);
  await send(b, id, 'hi');
  // 1,203 messages from Alice after Bob's reply (written directly: the send route limits the rate).
  const total = MESSAGE_PAGE + 203;
  // The opener is message 1 and Bob's reply message 2, so these total - 2 messages take the ids 3
  // to total. The reply also cleared the opener from Bob's unread count, which is why that count
  // equals the loop's length.
  for (let i = 0; i < total - 2; i++) await postMessage(svc.app.ctx, id, a.id, `m${i}`);
  expect((await list(b))[0].unread).toBe(total - 2);

  const first = await messages(b, id);
  expect(first.messages).toHaveLength(MESSAGE_PAGE);
  // Ids start at 1 without gaps, so the last id of the first page equals MESSAGE_PAGE.
  const lastShown = first.messages[MESSAGE_PAGE - 1].id;
  // Alice looks with peek and a cursor at the newest message, so she is given no messages and only
  // the marker is read.
  expect((await messages(a, id, '?peek=1&after=' + total)).theirReadId).toBe(lastShown);
  // The unread count is what Bob has not been given yet: Alice's messages after the page.
  expect((await list(b))[0].unread).toBe(total - lastShown);

  // A peek listing moves nothing; a later page moves the marker to its own end; an earlier page
  // never moves it back.
  await messages(b, id, '?after=0&peek=1');
  expect((await messages(a, id, '?peek=1&after=' + total)).theirReadId).toBe(lastShown);
  await messages(b, id, '?after=5');
  // The page after 5 runs from 6 to MESSAGE_PAGE + 5, five messages further than the first page
  // did.
  expect((await messages(a, id, '?peek=1&after=' + total)).theirReadId).toBe(MESSAGE_PAGE + 5);
  await messages(b, id, '?after=0');
  expect((await messages(a, id, '?peek=1&after=' + total)).theirReadId).toBe(MESSAGE_PAGE + 5);

  // Continues from the first page's end, not from the marker, so its first five messages were
  // already read and are returned again.
  const second = await messages(b, id, `?after=${lastShown}`);
  expect(second.messages.map((m: { id: number }) => m.id)).toEqual(
    Array.from({ length: total - lastShown }, (_, i) => lastShown + 1 + i),
  );
  expect((await messages(a, id, '?peek=1&after=' + total)).theirReadId).toBe(total);
  expect((await list(b))[0].unread).toBe(0);

  // A cursor past the newest message reads no further than the newest message.
  await postMessage(svc.app.ctx, id, a.id, 'one more');
  await messages(b, id, '?after=2000000000');
  expect((await messages(a, id, '?peek=1&after=' + (total + 1))).theirReadId).toBe(total + 1);
  await postMessage(svc.app.ctx, id, a.id, 'and another');
  // Had the marker been set to the cursor's 2000000000, this later message would count as read
  // already.
  expect((await list(b))[0].unread).toBe(1);
});

test('a Bluetooth upload is stored with its upload time and the flag has no other effect', async () => {
  const { a, b } = await pair();
  const id = await openConversation(svc, a, b);
  // Puts 30 seconds between the opening and the upload, so a time carried over from the opening
  // would not match.
  svc.clock.advance(30);
  const r = await send(b, id, 'said on the train', { bluetooth: true });
  expect(r.json()).toMatchObject({
    message: { at: Math.floor(svc.clock.ms / 1000), mine: true },
    status: 'active',
  });
});

test('decline closes the conversation: sending is refused with 409 "closed"', async () => {
  const { a, b } = await pair();
  const id = await openConversation(svc, a, b);
  expect(
    (await call(svc, 'POST', `/conversations/${id}/decline`, { token: b.token, body: {} })).statusCode,
  ).toBe(200);
  // Both are refused, the one who declined as well as the one who asked.
  for (const p of [a, b]) {
    const r = await send(p, id, 'anyone?');
    expect([r.statusCode, r.json().code]).toEqual([409, 'closed']);
  }
  expect((await list(a))[0]).toMatchObject({ id, status: 'closed' });
  // Starting again with the same person does not open a second conversation.
  const again = await call(svc, 'POST', '/conversations', {
    token: a.token,
    body: { userId: b.id, opener: 'Please?', mode: 'soulmate' },
  });
  expect([again.statusCode, again.json().code]).toEqual([409, 'closed']);
});

test('only the recipient of a request may decline it, and only while it is a request', async () => {
  const { a, b } = await pair();
  const id = await openConversation(svc, a, b);
  const decline = async (p: Person) => {
    const r = await call(svc, 'POST', `/conversations/${id}/decline`, { token: p.token, body: {} });
    return [r.statusCode, r.statusCode === 200 ? 'ok' : r.json().code];
  };
  expect(await decline(a)).toEqual([403, 'not_recipient']);
  await send(b, id, 'Hi Alice');
  expect((await list(a))[0]).toMatchObject({ id, status: 'active' });
  // The calls run in order, Alice's first. Who is asking is judged before the conversation's
  // state: she gets not_recipient even now that it is active, while Bob, the recipient, learns
  // that it is no longer a request.
  expect([await decline(a), await decline(b)]).toEqual([
    [403, 'not_recipient'],
    [409, 'not_request'],
  ]);
  expect((await list(a))[0]).toMatchObject({ id, status: 'active' });
});

test('photos can be revealed only after 30 days, and only both ways', async () => {
  const { a, b } = await pair();
  const id = await openConversation(svc, a, b);
  const reveal = (p: Person) =>
    call(svc, 'POST', `/conversations/${id}/reveal`, { token: p.token, body: {} });
  // A request cannot be revealed.
  expect((await reveal(a)).statusCode).toBe(403);
  await send(b, id, 'hello');
  const conv = (await call(svc, 'GET', `/conversations/${id}`, { token: a.token })).json();
  const revealAt = conv.conversation.revealAt;
  // In seconds, as is the clock value beside it. The clock has not moved since the opening, so
  // opening and reply fall in the same second.
  expect(revealAt).toBe(Math.floor(svc.clock.ms / 1000) + 30 * 86400);
  expect(conv.photos).toEqual([]);

  // Stops 36 hours short of the unlock. That is one and a half days, which the refusal must round
  // up to "2 days".
  svc.clock.advance(30 * 86400 - 36 * 3600);
  const early = await reveal(a);
  expect([early.statusCode, early.json().code]).toEqual([403, 'reveal_locked']);
  expect(early.json().error).toContain('2 days');

  // Lands exactly on revealAt, which must already count as unlocked.
  svc.clock.advance(36 * 3600);
  // One side's consent shows nothing yet: the answer is not mutual and holds no photos.
  expect((await reveal(a)).json()).toEqual({ mutual: false, photos: [] });
  let forB = (await list(b)).find((c: { id: string }) => c.id === id);
  expect(forB).toMatchObject({ iRevealed: false, theyRevealed: true, revealUnlocked: true });

  // Bob says "not now": Alice's ask is withdrawn.
  await call(svc, 'POST', `/conversations/${id}/reveal/decline`, { token: b.token, body: {} });
  expect((await messages(a, id)).iRevealed).toBe(false);

  // Alice has to ask again, because Bob's refusal cleared her earlier ask; only then does his own
  // reveal make it mutual.
  await reveal(a);
  expect((await reveal(b)).json().mutual).toBe(true);
  forB = (await list(b)).find((c: { id: string }) => c.id === id);
  expect(forB).toMatchObject({ iRevealed: true, theyRevealed: true });
});

test('opening a conversation needs a profile on both sides and a real opener', async () => {
  const { a, b } = await pair();
  // The cases are a blank opener, one of 501 characters, an unknown mode, oneself as the partner,
  // and a well-formed id that belongs to nobody, which is not found rather than invalid.
  const cases: Array<[object, number, string]> = [
    [{ userId: b.id, opener: '   ', mode: 'soulmate' }, 400, 'invalid_request'],
    [{ userId: b.id, opener: 'x'.repeat(501), mode: 'soulmate' }, 400, 'invalid_request'],
    [{ userId: b.id, opener: 'hi', mode: 'fling' }, 400, 'invalid_request'],
    [{ userId: a.id, opener: 'hi', mode: 'soulmate' }, 400, 'invalid_request'],
    [{ userId: 'f'.repeat(32), opener: 'hi', mode: 'soulmate' }, 404, 'not_found'],
  ];
  for (const [body, status, code] of cases) {
    const r = await call(svc, 'POST', '/conversations', { token: a.token, body });
    expect([r.statusCode, r.json().code]).toEqual([status, code]);
  }
  // Two people opening at the same time end up in one conversation, the second opener being a reply.
  const [x, y] = await Promise.all([openConversation(svc, a, b), openConversation(svc, b, a)]);
  expect(x).toBe(y);
  expect((await list(a)).filter((c: { id: string }) => c.id === x)).toHaveLength(1);
});

test('alerts run after the send has answered: a slow one does not hold it, a failing one is logged', async () => {
  const { a, b } = await pair();
  const id = await openConversation(svc, a, b);
  let release = () => {};
  // The promise runs its callback at once, so from here on release is the real resolver and no
  // longer the empty function.
  const slow = new Promise<void>((resolve) => (release = resolve));
  const alerted: string[] = [];
  const logged: unknown[] = [];
  const spy = vi.spyOn(svc.app.ctx.log, 'error').mockImplementation((obj: unknown) => void logged.push(obj));
  // This is the service's own array, so the listeners added below would hear the messages of any
  // later test unless they are taken out again.
  const listeners = svc.app.ctx.ext.onMessage;
  listeners.push(
    async (event) => {
      await slow;
      alerted.push(event.body);
    },
    () => {
      // The error carries its request, authorization header included, as errors of HTTP clients
      // often do. The log entry must keep the name and message and drop the rest.
      const err = new Error('push refused');
      throw Object.assign(err, { request: { headers: { authorization: 'Bearer push-server-key' } } });
    },
  );
  try {
    const sent = await send(a, id, 'quick');
    expect(sent.json().message).toMatchObject({ id: 2, body: 'quick' });
    // The send has answered while the first listener still waits on slow, so the answer did not
    // depend on it.
    expect(alerted).toEqual([]);
    release();
    // Waits until the listeners are done, so the checks below cannot run too early. The release
    // must come before it, since the first listener cannot finish otherwise.
    await messageListenersIdle(svc.app.ctx);
    expect(alerted).toEqual(['quick']);
    expect(logged).toEqual([
      { conversationId: id, messageId: 2, err: { name: 'Error', message: 'push refused' } },
    ]);
    expect(JSON.stringify(logged)).not.toContain('push-server-key');
  } finally {
    // Removes the last two entries, which are the ones pushed above as long as nothing else has
    // been added since.
    listeners.splice(-2);
    spy.mockRestore();
  }
});
