/*
 * Checks what remains of a conversation after one side blocks the other or deletes the account,
 * and then how web files are served beside the API. The first two tests make fresh people on a
 * shared service, open a conversation and compare what each side can still read, with direct
 * database queries where the API could not show the difference. Their outcomes differ on purpose:
 * a block hides the conversation from the blocker and freezes it for the other, while a deletion
 * leaves it without a partner. The last test starts a second service with its own web folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, openConversation, person, startService, type Person, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * The two kinds of profile seek each other, so a pair could match if nothing stood between them.
 * Each call makes a new account; nicknames repeat between tests, so checks go by id.
 */
const woman = () => person(svc, { gender: 'woman', lookingFor: ['man'], nickname: 'Ana' });
const man = () => person(svc, { gender: 'man', lookingFor: ['woman'], nickname: 'Ben' });
const send = (p: Person, id: string, body: string) =>
  call(svc, 'POST', `/conversations/${id}/messages`, { token: p.token, body: { body } });

test('a block closes the conversation for both: gone for the blocker, ended for the blocked, who is not told', async () => {
  const ana = await woman();
  const ben = await man();
  const id = await openConversation(svc, ben, ana);
  await call(svc, 'POST', `/conversations/${id}/messages`, { token: ana.token, body: { body: 'hi' } });
  // The key and the online state are seen by Ben before the block, so their absence afterwards is
  // an effect of the block.
  await call(svc, 'POST', '/me/bluetooth', { token: ana.token, body: { key: '0123456789abcdef' } });
  const before = (await call(svc, 'GET', '/conversations', { token: ben.token })).json().conversations[0];
  expect(before).toMatchObject({ partnerBluetooth: '0123456789abcdef', partner: { onlineNow: true } });

  // The spaces around the details are deliberate; the stored report further down must have them
  // trimmed.
  const block = await call(svc, 'POST', '/blocks', {
    token: ana.token,
    body: { userId: ben.id, report: { reason: 'harassment', details: '  said something awful  ' } },
  });
  expect(block.statusCode).toBe(200);
  expect((await call(svc, 'GET', '/conversations', { token: ana.token })).json().conversations).toEqual([]);
  // For the blocker the conversation answers 404, as if it did not exist. Ben's attempt to write
  // gets 409 further down, because he can still see it.
  expect((await call(svc, 'GET', `/conversations/${id}`, { token: ana.token })).statusCode).toBe(404);
  expect((await send(ana, id, 'bye')).statusCode).toBe(404);

  // Ben keeps the conversation as an ended one, like a declined request, and learns nothing more
  // of Ana: not whether she is online, nor how far away, nor her phone's Bluetooth key.
  svc.clock.advance(10);
  const [kept] = (await call(svc, 'GET', '/conversations', { token: ben.token })).json().conversations;
  expect(kept).toMatchObject({
    id,
    status: 'closed',
    partner: { id: ana.id, nickname: 'Ana', onlineNow: false },
  });
  // Closing has to count as a change, so the time on Ben's copy must move forward.
  expect(kept.updatedAt).toBeGreaterThan(before.updatedAt);
  expect(kept).not.toHaveProperty('partnerBluetooth');
  expect(kept.partner).not.toHaveProperty('distance');
  // What Ana changes in her profile afterwards never reaches him.
  const edited = await call(svc, 'PUT', '/me/profile', {
    token: ana.token,
    body: { nickname: 'Ana Renamed', intent: 'friendship' },
  });
  expect(edited.statusCode).toBe(200);
  const [frozen] = (await call(svc, 'GET', '/conversations', { token: ben.token })).json().conversations;
  // The whole partner object is compared with the one read before the edit, so any field that
  // followed the edit would fail here.
  expect(frozen.partner).toEqual(kept.partner);
  expect(
    (await call(svc, 'GET', `/conversations/${id}`, { token: ben.token })).json().conversation.partner
      .nickname,
  ).toBe('Ana');
  const read = await call(svc, 'GET', `/conversations/${id}`, { token: ben.token });
  expect(read.json()).toMatchObject({ conversation: { id, status: 'closed' }, photos: [] });
  await call(svc, 'GET', '/conversations', { token: ana.token }); // Ana polls after the block
  const listing = (await call(svc, 'GET', `/conversations/${id}/messages`, { token: ben.token })).json();
  expect(listing).toMatchObject({ status: 'closed', partnerOnline: false });
  // The clock holds milliseconds and the seen time is in seconds, hence the division. The clock
  // moved 10 seconds after the block, so if Ana's poll had updated her seen time it would equal
  // the present second and fail the strict comparison.
  expect(listing.theirSeenAt).toBeLessThan(Math.floor(svc.clock.ms / 1000));
  const closed = await send(ben, id, 'hello?');
  expect([closed.statusCode, closed.json().code]).toEqual([409, 'closed']);

  // Both directions are checked, since one block must hide each person from the other in
  // discovery.
  for (const p of [ana, ben]) {
    const other = p === ana ? ben : ana;
    const found = (await call(svc, 'GET', '/discover?radiusMi=5', { token: p.token })).json().people;
    expect(found.map((x: { id: string }) => x.id)).not.toContain(other.id);
  }
  const reopen = await call(svc, 'POST', '/conversations', {
    token: ben.token,
    body: { userId: ana.id, opener: 'again', mode: 'soulmate' },
  });
  // Ben gets 404 and not a word about a block, in keeping with his not being told.
  expect(reopen.statusCode).toBe(404);
  // The report is read straight from the table. The block request named no conversation, so the
  // service must have found the id from the two people.
  const report = await svc.app.ctx.db
    .selectFrom('reports')
    .selectAll()
    .where('reported_id', '=', ben.id)
    .execute();
  expect(report).toMatchObject([
    { reporter_id: ana.id, reason: 'harassment', details: 'said something awful', conversation_id: id },
  ]);
  expect((await call(svc, 'GET', '/blocks', { token: ana.token })).json()).toEqual({
    blocked: [{ userId: ben.id, nickname: 'Ben' }],
  });
  // The block is listed for the person who made it and does not show up for Ben.
  expect((await call(svc, 'GET', '/blocks', { token: ben.token })).json().blocked).toEqual([]);
  // Blocking twice is harmless; blocking nobody is a 404.
  expect(
    (await call(svc, 'POST', '/blocks', { token: ana.token, body: { userId: ben.id } })).statusCode,
  ).toBe(200);
  expect(
    (await call(svc, 'POST', '/blocks', { token: ana.token, body: { userId: 'a'.repeat(32) } })).statusCode,
  ).toBe(404);

  // Unblocking shows Ana the conversation again, still closed.
  expect((await call(svc, 'DELETE', `/blocks/${ben.id}`, { token: ana.token })).statusCode).toBe(200);
  const back = (await call(svc, 'GET', '/conversations', { token: ana.token })).json().conversations;
  expect(back).toMatchObject([{ id, status: 'closed' }]);
  // Sending now gives 409 where it gave 404 during the block: the conversation is visible again,
  // but closing it was final.
  const still = await send(ana, id, 'sorry');
  expect([still.statusCode, still.json().code]).toEqual([409, 'closed']);
});

test('deleting an account removes it and its sessions, lets modules clean up, and leaves the partner the conversation', async () => {
  const ana = await woman();
  const ben = await man();
  const id = await openConversation(svc, ana, ben);
  await call(svc, 'POST', `/conversations/${id}/messages`, { token: ben.token, body: { body: 'hi Ana' } });
  // Carl blocked Ana, so their conversation is hidden from him: it goes with her account.
  const carl = await man();
  const hidden = await openConversation(svc, ana, carl);
  await call(svc, 'POST', '/blocks', { token: carl.token, body: { userId: ana.id } });
  const place = (await call(svc, 'GET', '/places/search?q=Oslo', { token: ana.token })).json().places[0];
  // The watched place and the block below give Ana rows in those tables, so the empty results at
  // the end prove a deletion.
  await call(svc, 'POST', '/me/places', { token: ana.token, body: place });
  await call(svc, 'POST', '/blocks', { token: ana.token, body: { userId: (await man()).id } });
  const cleaned: string[] = [];
  // The hook's list is read right after the response, so the hook must have run before the
  // deletion answers.
  svc.app.ctx.ext.afterAccountDelete.push(async (accountId) => void cleaned.push(accountId));
  const before = (await call(svc, 'GET', '/conversations', { token: ben.token })).json().conversations[0];

  expect((await call(svc, 'DELETE', '/me', { token: ana.token })).json()).toEqual({ ok: true });
  expect(cleaned).toEqual([ana.id]);
  expect((await call(svc, 'GET', '/me', { token: ana.token })).statusCode).toBe(401);
  const [kept] = (await call(svc, 'GET', '/conversations', { token: ben.token })).json().conversations;
  expect(kept).toMatchObject({ id, status: 'closed', lastMessage: { body: 'hi Ana', mine: true } });
  // A block leaves Ben a frozen partner; a deletion leaves no partner at all.
  expect(kept).not.toHaveProperty('partner');
  expect(kept.updatedAt).toBeGreaterThan(before.updatedAt);
  const read = await call(svc, 'GET', `/conversations/${id}`, { token: ben.token });
  expect(read.json()).toMatchObject({ conversation: { id, status: 'closed' }, photos: [] });
  const listing = (await call(svc, 'GET', `/conversations/${id}/messages`, { token: ben.token })).json();
  expect(listing).toMatchObject({ status: 'closed', partnerOnline: false });
  // Ana's opening message outlives her account and still counts as not Ben's own.
  expect(listing.messages.map((m: { body: string; mine: boolean }) => [m.body, m.mine])).toEqual([
    ['Hello there!', false],
    ['hi Ana', true],
  ]);
  // This local name hides the helper of the same name for the rest of the test.
  const send = await call(svc, 'POST', `/conversations/${id}/messages`, {
    token: ben.token,
    body: { body: 'still there?' },
  });
  expect([send.statusCode, send.json().code]).toEqual([409, 'closed']);
  expect((await call(svc, 'GET', '/conversations', { token: carl.token })).json().conversations).toEqual([]);
  const db = svc.app.ctx.db;
  // Carl's list would be empty either way because of his block, so the tables are queried to tell
  // a deleted conversation from a hidden one.
  expect(await db.selectFrom('conversations').select('id').where('id', '=', hidden).execute()).toEqual([]);
  expect(
    await db.selectFrom('messages').select('id').where('conversation_id', '=', hidden).execute(),
  ).toEqual([]);
  // The as const keeps each table and column name as a literal type, which the typed query needs.
  // The table name is compared along with the rows so that a failure names the table.
  for (const [table, column] of [
    ['accounts', 'id'],
    ['profiles', 'account_id'],
    ['sessions', 'account_id'],
    ['watched_places', 'account_id'],
    ['blocks', 'blocker_id'],
  ] as const) {
    const rows = await db.selectFrom(table).selectAll().where(column, '=', ana.id).execute();
    expect([table, rows]).toEqual([table, []]);
  }
  const found = (await call(svc, 'GET', '/discover?radiusMi=5', { token: ben.token })).json().people;
  expect(found.map((x: { id: string }) => x.id)).not.toContain(ana.id);
});

test('the web build, its app paths and the legal pages are served beside the API', async () => {
  // The shared service's data folder merely holds the sample build; the second service is pointed
  // at it through its settings.
  const web = join(svc.dataDir, 'web');
  mkdirSync(join(web, '_expo'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Morivelle app</title>');
  writeFileSync(join(web, '_expo', 'app.js'), 'console.log(1)');
  const site = await startService({ WEB_DIST: web });
  try {
    const get = (url: string) => site.app.inject({ method: 'GET', url });
    expect((await get('/')).body).toContain('Morivelle app');
    // No such file exists, so the index page is served and the app can handle the path itself. The
    // missing script below must give 404 instead, since a page of HTML in its place would not run.
    expect((await get('/chat/abc123')).body).toContain('Morivelle app');
    expect((await get('/_expo/app.js')).body).toBe('console.log(1)');
    expect((await get('/missing.js')).statusCode).toBe(404);
    // Unknown paths under the API get a JSON error and not the app's index page.
    const api = await get('/api/nothing-here');
    expect([api.statusCode, api.json().code]).toEqual([404, 'not_found']);
    for (const [path, title] of [
      ['/privacy/', 'Privacy Policy'],
      ['/terms/', 'Terms of Use'],
      ['/about/', 'About Morivelle'],
    ]) {
      const page = await get(path);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.body).toContain(`<h1>${title}</h1>`);
      expect(page.body).toContain('#07090c');
    }
    // Without the trailing slash the page is reached by a redirect.
    expect((await get('/terms')).statusCode).toBe(301);
    const doc = (await get('/api/openapi.json')).json();
    expect(doc.openapi).toMatch(/^3\./);
    // Containment is enough here, so adding routes does not break the test.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(['/api/discover', '/api/conversations/{id}/messages']),
    );
  } finally {
    await site.close();
  }
});
