// The answers that the service writes as JSON text itself (GET /me, PUT /me/profile, GET
// /conversations) must be the text their schemas serialize to: the same fields, none missing,
// none more, in the same order. Each answer is parsed and serialized again by its schema.
import fastJson, { type Schema } from 'fast-json-stringify';
import { Type } from 'typebox';
import { afterAll, beforeAll, expect, test } from 'vitest';
import * as shared from '../src/schemas.js';
import { call, openConversation, person, signUp, startService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

const schemas: Record<string, Schema> = {};
for (const s of Object.values(shared) as unknown[]) {
  const id = (s as { $id?: unknown } | null)?.$id;
  if (typeof id === 'string') schemas[id] = s as Schema;
}
const serializer = (schema: Schema) => fastJson(schema, { schema: schemas });
const me = serializer(shared.Me);
const list = serializer(Type.Object({ conversations: Type.Array(Type.Ref('Conversation')) }));

test('the account record and the conversation list are written as their schemas serialize them', async () => {
  const ana = await person(svc, { gender: 'woman', lookingFor: ['man'], nickname: 'Ana "A" \\ Ü' });
  // Text beyond ASCII, Latin-1 and the first plane, which must reach the caller as it was written.
  const ben = await person(svc, { gender: 'man', lookingFor: ['woman'], nickname: 'Bén' });
  const cy = await person(svc, { gender: 'man', lookingFor: ['woman'], nickname: 'Cy … 😀' }, null);
  const place = (await call(svc, 'GET', '/places/search?q=Paris', { token: ana.token })).json().places[0];
  await call(svc, 'POST', '/me/places', { token: ana.token, body: place });
  await call(svc, 'PUT', '/me/profile', { token: ana.token, body: { radiusMi: 25 } });
  await openConversation(svc, ben, ana);
  const withCy = await openConversation(svc, cy, ana);
  await call(svc, 'POST', `/conversations/${withCy}/messages`, {
    token: ana.token,
    body: { body: 'hi\nthere — ça va? 👋' },
  });
  // Stored text holding every character that JSON text escapes (the API refuses most controls,
  // stored text may still hold them), and some that it does not.
  const controls = Array.from({ length: 32 }, (_, c) => String.fromCharCode(c))
    .join('')
    .slice(1);
  const stored = `hi\nthere — ça va? 👋 "q" \\ ${controls} \u007f\u2028 ok`;
  await svc.app.ctx.db
    .updateTable('conversations')
    .set({ last_body: stored })
    .where('id', '=', withCy)
    .execute();
  await call(svc, 'POST', '/me/bluetooth', { token: cy.token, body: { key: '0123456789abcdef' } });
  // Ben blocks Ana: she keeps the conversation, closed, with his profile as it was.
  await call(svc, 'POST', '/blocks', { token: ben.token, body: { userId: ana.id } });

  const answers = [
    await call(svc, 'GET', '/me', { token: ana.token }),
    await call(svc, 'GET', '/me', { token: cy.token }),
    await call(svc, 'PUT', '/me/profile', { token: ana.token, body: { ageMax: 60 } }),
    // Signed up, no profile yet.
    await call(svc, 'GET', '/me', { token: await signUp(svc) }),
  ];
  for (const r of answers) {
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.body).toBe(me(r.json()));
  }

  const listed = await call(svc, 'GET', '/conversations', { token: ana.token });
  const conversations = listed.json().conversations;
  expect(conversations).toHaveLength(2);
  expect(conversations.some((c: { partnerBluetooth?: string }) => c.partnerBluetooth)).toBe(true);
  expect(conversations.some((c: { status: string }) => c.status === 'closed')).toBe(true);
  expect(listed.body).toBe(list(listed.json()));
  expect(conversations.map((c: { partner: { nickname: string } }) => c.partner.nickname).sort()).toEqual([
    'Bén',
    'Cy … 😀',
  ]);
  expect(conversations.map((c: { lastMessage: { body: string } }) => c.lastMessage.body)).toContain(stored);
  expect(listed.body).toContain(`"body":${JSON.stringify(stored)},`);
  const none = await call(svc, 'GET', '/conversations', { token: (await person(svc)).token });
  expect(none.body).toBe('{"conversations":[]}');
});
