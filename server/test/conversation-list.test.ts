// The conversation list is read from `conversation_members`, one row per member of a conversation,
// which triggers on `conversations` keep in step, and shows the partners' profiles the process keeps
// by revision. Whatever changes a conversation or a profile must reach the list: it must show what
// the conversation itself shows, and a database upgraded from before the table must get the rows
// of the conversations it holds.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ConversationRow } from '../src/conversations/service.js';
import {
  ANSWERS,
  call,
  openConversation,
  person,
  profileBody,
  startService,
  type Person,
  type TestService,
} from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/** The rows each member's list must have, made from the conversations as they are. */
function membersOf(rows: ConversationRow[]) {
  return rows
    .flatMap((c) =>
      (['a', 'b'] as const).map((side) => {
        const other = side === 'a' ? 'b' : 'a';
        const me = side === 'a' ? c.user_a : c.user_b;
        return {
          account_id: me,
          updated_at: Number(c.updated_at),
          conversation_id: c.id,
          partner_id: side === 'a' ? c.user_b : c.user_a,
          status: c.status,
          origin: c.origin,
          kind: c.kind,
          by_me: Number(c.initiator === me),
          unread: c[`${side}_unread`],
          i_revealed: c[`${side}_revealed`],
          they_revealed: c[`${other}_revealed`],
          reveal_at: Number(c.reveal_at),
          last_body: c.last_body,
          last_mine: c.last_sender === null ? null : Number(c.last_sender === me),
          last_at: c.last_at === null ? null : Number(c.last_at),
        };
      }),
    )
    .sort(byMember);
}

const byMember = (x: { account_id: string; conversation_id: string }, y: typeof x) =>
  x.account_id + x.conversation_id < y.account_id + y.conversation_id ? -1 : 1;

async function storedMembers() {
  const rows = await svc.app.ctx.db.selectFrom('conversation_members').selectAll().execute();
  return rows
    .map((r) => ({
      ...r,
      updated_at: Number(r.updated_at),
      reveal_at: Number(r.reveal_at),
      last_at: r.last_at === null ? null : Number(r.last_at),
    }))
    .sort(byMember);
}

/** Each person's list: newest first, and each entry the record the conversation itself answers. */
async function expectListsInStep(people: Person[]) {
  const conversations = await svc.app.ctx.db.selectFrom('conversations').selectAll().execute();
  expect(await storedMembers()).toEqual(membersOf(conversations));
  for (const p of people) {
    const listed = (await call(svc, 'GET', '/conversations', { token: p.token })).json().conversations as {
      id: string;
      updatedAt: number;
    }[];
    const times = listed.map((c) => c.updatedAt);
    expect(times).toEqual([...times].sort((x, y) => y - x));
    for (const entry of listed) {
      const one = await call(svc, 'GET', `/conversations/${entry.id}`, { token: p.token });
      expect(entry).toEqual(one.json().conversation);
    }
    // Every conversation of theirs is listed but those with people they blocked.
    const blocked = await svc.app.ctx.db
      .selectFrom('blocks')
      .select('blocked_id')
      .where('blocker_id', '=', p.id)
      .execute();
    const hidden = new Set(blocked.map((b) => b.blocked_id));
    const theirs = conversations.filter(
      (c) => (c.user_a === p.id && !hidden.has(c.user_b)) || (c.user_b === p.id && !hidden.has(c.user_a)),
    );
    expect(listed.map((c) => c.id).sort()).toEqual(theirs.map((c) => c.id).sort());
  }
}

const send = (p: Person, id: string, body: string) =>
  call(svc, 'POST', `/conversations/${id}/messages`, { token: p.token, body: { body } });
const passOf = async (p: Person, key: string) =>
  (await call(svc, 'POST', '/me/bluetooth', { token: p.token, body: { key } })).json().pass as string;

test('every change to a conversation reaches both members’ lists', async () => {
  const ana = await person(svc, {
    gender: 'woman',
    intent: 'both',
    lookingFor: ['man', 'woman'],
    nickname: 'Ana',
  });
  const ben = await person(svc, { gender: 'man', lookingFor: ['woman'], nickname: 'Ben' });
  const cy = await person(svc, { gender: 'man', intent: 'both', lookingFor: ['woman'], nickname: 'Cy' });
  const dee = await person(svc, { gender: 'woman', lookingFor: ['woman'], nickname: 'Dee' }, null);
  const people = [ana, ben, cy, dee];

  // A request, the reply that accepts it, unread messages and their reading, a reveal.
  const withBen = await openConversation(svc, ben, ana);
  await expectListsInStep(people);
  svc.clock.advance(5);
  expect((await send(ana, withBen, 'Hi "Ben" \\ ✓\nhow are you?')).statusCode).toBe(200);
  expect((await send(ben, withBen, 'Fine!')).statusCode).toBe(200);
  await expectListsInStep(people);
  await call(svc, 'GET', `/conversations/${withBen}/messages`, { token: ana.token });
  svc.clock.advance(31 * 86400);
  expect((await call(svc, 'POST', `/conversations/${withBen}/reveal`, { token: ana.token })).statusCode).toBe(
    200,
  );
  await expectListsInStep(people);
  // The partner's profile as it is now, though the list showed it before.
  const answers = [...ANSWERS.slice(0, 2), { q: ANSWERS[2]!.q, a: 'Soup, "always".' }];
  const body = { ...profileBody({ gender: 'man', lookingFor: ['woman'], nickname: 'Benjamin' }), answers };
  expect((await call(svc, 'PUT', '/me/profile', { token: ben.token, body })).statusCode).toBe(200);
  await expectListsInStep(people);
  const [toBen] = (await call(svc, 'GET', '/conversations', { token: ana.token })).json().conversations;
  expect(toBen.partner).toMatchObject({ nickname: 'Benjamin', answers });

  // A declined request; a Bluetooth conversation, accepted by the other phone's pass.
  const withCy = await openConversation(svc, cy, ana, 'friendship');
  svc.clock.advance(5);
  expect((await call(svc, 'POST', `/conversations/${withCy}/decline`, { token: ana.token })).statusCode).toBe(
    200,
  );
  const deePass = await passOf(dee, '0123456789abcdef');
  const near = await call(svc, 'POST', '/nearby/chat', { token: ana.token, body: { pass: deePass } });
  expect(near.statusCode).toBe(200);
  await call(svc, 'POST', '/nearby/chat', {
    token: dee.token,
    body: { pass: await passOf(ana, 'fedcba9876543210') },
  });
  await expectListsInStep(people);

  // A block closes the conversation; the account deletion of a partner ends it for the other.
  svc.clock.advance(5);
  expect(
    (await call(svc, 'POST', '/blocks', { token: dee.token, body: { userId: ana.id } })).statusCode,
  ).toBe(200);
  await expectListsInStep(people);
  svc.clock.advance(5);
  expect((await call(svc, 'DELETE', '/me', { token: cy.token })).statusCode).toBe(200);
  await expectListsInStep([ana, ben, dee]);
  const listed = (await call(svc, 'GET', '/conversations', { token: ana.token })).json().conversations;
  expect(listed.map((c: { id: string; status: string }) => [c.id, c.status])).toEqual([
    [withCy, 'closed'],
    [near.json().conversation.id, 'closed'],
    [withBen, 'active'],
  ]);
});

test('a database upgraded from before the list’s table gets the rows of its conversations', async () => {
  const { migrate, isPostgres, SCHEMA_LOCK_KEY } = await import('../src/db/index.js');
  const migration = await import('../src/db/migrations/0125-conversation-members.js');
  const { sql } = await import('kysely');
  const db = svc.app.ctx.db;
  const eve = await person(svc, { gender: 'woman', lookingFor: ['man'], nickname: 'Eve' });
  const fox = await person(svc, { gender: 'man', lookingFor: ['woman'], nickname: 'Fox' });
  const id = await openConversation(svc, fox, eve);
  await send(eve, id, 'Hello Fox');
  const list = async (p: Person) => (await call(svc, 'GET', '/conversations', { token: p.token })).body;
  const before = [await list(eve), await list(fox)];
  const members = await storedMembers();

  const undo = async (conn: typeof db) => {
    await migration.down(conn as never);
    await sql`delete from kysely_migration where name = '0125-conversation-members'`.execute(conn);
  };
  // On PostgreSQL under the schema lock, as migrations take it: other test files migrate meanwhile.
  if (isPostgres(db as never)) {
    await db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${SCHEMA_LOCK_KEY})`.execute(conn);
      try {
        await undo(conn);
      } finally {
        await sql`select pg_advisory_unlock(${SCHEMA_LOCK_KEY})`.execute(conn);
      }
    });
  } else {
    await undo(db);
  }
  await migrate(db);
  expect(await storedMembers()).toEqual(members);
  expect([await list(eve), await list(fox)]).toEqual(before);
  // And the triggers came back with the table.
  await send(fox, id, 'Hi Eve');
  await expectListsInStep([eve, fox]);
});

test('a list answered while the kept profiles start again from none still shows every partner', async () => {
  const { seedDatabase } = await import('../scripts/seed.js');
  const { sha256Hex } = await import('../src/ids.js');
  const big = await startService();
  try {
    const db = big.app.ctx.db;
    // More partners than a process keeps the profiles of (20,000): 40 lists of 500, then one more.
    await seedDatabase(db, { accounts: 20_042, conversationsPerAccount: 0, nowMs: big.clock.ms });
    const ids = (await db.selectFrom('accounts').select('id').orderBy('id').execute()).map((r) => r.id);
    const callers = ids.slice(0, 41);
    const partners = ids.slice(41);
    const now = Math.floor(big.clock.ms / 1000);
    const conversation = (me: string, other: string, n: number) => {
      const [a, b] = me < other ? [me, other] : [other, me];
      return {
        ...{ id: sha256Hex(`${me}${other}`).slice(0, 32), user_a: a, user_b: b, initiator: me },
        ...{ kind: 'friendship', origin: 'online', status: 'active', created_at: now, reveal_at: now },
        ...{ a_revealed: 0, b_revealed: 0, a_read_id: 0, b_read_id: 0, a_unread: 0, b_unread: 0 },
        ...{ msg_seq: 0, last_body: null, last_sender: null, last_at: null, updated_at: big.clock.ms + n },
      };
    };
    const rows = callers
      .slice(0, 40)
      .flatMap((me, c) => partners.slice(c * 500, c * 500 + 500).map((p, i) => conversation(me, p, i)));
    // The last list: a partner kept from the first list, and one not kept yet.
    rows.push(conversation(callers[40]!, partners[0]!, 1), conversation(callers[40]!, partners[20_000]!, 2));
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto('conversations')
        .values(rows.slice(i, i + 500))
        .execute();
    const tokens = callers.map((_, i) => `list-token-${String(i).padStart(12, '0')}`);
    await db
      .insertInto('sessions')
      .values(
        callers.map((id, i) => ({
          token_hash: sha256Hex(tokens[i]!),
          account_id: id,
          created_at: now,
          last_used_at: now,
          code_at: null,
        })),
      )
      .execute();
    const list = async (i: number) =>
      (await call(big, 'GET', '/conversations', { token: tokens[i] })).json().conversations as {
        partner?: { id: string };
      }[];
    for (let i = 0; i < 40; i++) expect(await list(i)).toHaveLength(500);
    const last = await list(40);
    expect(last.map((c) => c.partner?.id)).toEqual([partners[20_000], partners[0]]);
  } finally {
    await big.close();
  }
});
