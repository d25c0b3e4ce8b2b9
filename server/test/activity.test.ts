// Signs of activity (last seen, last poll, session use) as production writes them: noted by
// requests, written together later. Here they are held for an hour unless a test flushes them.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { Activity } from '../src/auth/activity.js';
import { createDb, isPostgres, Prepared, PREPARED_PER_CONNECTION, type Db } from '../src/db/index.js';
import { sha256Hex } from '../src/ids.js';
import { call, openConversation, person, startService, type TestService } from './helpers.js';

let svc: TestService;
const HELD = 3_600_000;

beforeAll(async () => {
  svc = await startService({}, { activityFlushMs: HELD });
});
afterAll(async () => {
  await svc.close();
});

/**
 * Expected times come from the service's own clock, cut to whole seconds as they are stored, so
 * advancing that clock moves both sides of a comparison.
 */
const nowSec = () => Math.floor(svc.clock.ms / 1000);
const postgres = () => isPostgres(svc.app.ctx.db as never);

async function stored(db: Db, id: string) {
  return db
    .selectFrom('accounts')
    .select(['last_seen_at', 'polled_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Gives undefined when the session row is gone, which the sign-out test relies on; stored() throws
 * for a missing account instead.
 */
async function sessionUsedAt(db: Db, token: string) {
  const row = await db
    .selectFrom('sessions')
    .select('last_used_at')
    .where('token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  return row?.last_used_at;
}

test('a poll, a last-seen time and a session renewal are written at the flush, and the partner sees them then', async () => {
  const a = await person(svc, { nickname: 'Ada', gender: 'woman', lookingFor: ['man'] });
  const b = await person(svc, { nickname: 'Bo', gender: 'man', lookingFor: ['woman'] });
  const id = await openConversation(svc, a, b);
  // Writes out what the set-up requests noted, so that whatever waits after the clock moves comes
  // from the requests below.
  await svc.app.ctx.activity.flush();
  svc.clock.advance(2 * 3600); // both offline, and both sessions due for renewal

  const peek = await call(svc, 'GET', `/conversations/${id}/messages?peek=1`, { token: b.token });
  expect(peek.statusCode).toBe(200);
  const before = await stored(svc.app.ctx.db, b.id);
  // The stored times are still those from before the clock moved, which shows that Bo's request
  // was only noted and not yet written.
  expect(before.last_seen_at).toBeLessThan(nowSec());
  expect(before.polled_at).toBeLessThan(nowSec());
  expect(await sessionUsedAt(svc.app.ctx.db, b.token)).toBeLessThan(nowSec());
  // Ada's view of her partner comes from the stored times, so Bo stays offline for her although he
  // has just polled.
  const unseen = (await call(svc, 'GET', `/conversations/${id}/messages`, { token: a.token })).json();
  expect(unseen).toMatchObject({ partnerOnline: false });
  expect(unseen.theirSeenAt).toBeLessThan(nowSec());

  await svc.app.ctx.activity.flush();
  // Exact equality holds because the clock is not advanced between Bo's poll and this read.
  expect(await stored(svc.app.ctx.db, b.id)).toEqual({ last_seen_at: nowSec(), polled_at: nowSec() });
  expect(await sessionUsedAt(svc.app.ctx.db, b.token)).toBe(nowSec());
  const seen = (await call(svc, 'GET', `/conversations/${id}/messages`, { token: a.token })).json();
  expect(seen).toMatchObject({ partnerOnline: true, theirSeenAt: nowSec() });
  const [listed] = (await call(svc, 'GET', '/conversations', { token: a.token })).json().conversations;
  expect(listed.partner).toMatchObject({ id: b.id, onlineNow: true });
});

test('a session signed out, or an account deleted, while its writes wait is refused at once and stays gone', async () => {
  const out = await person(svc);
  const gone = await person(svc);
  await svc.app.ctx.activity.flush();
  svc.clock.advance(2 * 3600);
  // These requests come two hours after the last flush, so each leaves activity waiting for a
  // session or account that is about to disappear.
  for (const p of [out, gone])
    expect((await call(svc, 'GET', '/me', { token: p.token })).statusCode).toBe(200);

  expect((await call(svc, 'POST', '/auth/logout', { token: out.token })).statusCode).toBe(200);
  expect((await call(svc, 'DELETE', '/me', { token: gone.token })).statusCode).toBe(200);
  // The refusal must not depend on the flush, which has not happened yet.
  for (const p of [out, gone])
    expect((await call(svc, 'GET', '/me', { token: p.token })).statusCode).toBe(401);

  // The waiting writes now name a session and an account that no longer exist. They have to match
  // no row; a write that inserted missing rows would bring them back.
  await svc.app.ctx.activity.flush();
  expect(await sessionUsedAt(svc.app.ctx.db, out.token)).toBeUndefined();
  const row = await svc.app.ctx.db
    .selectFrom('accounts')
    .select('id')
    .where('id', '=', gone.id)
    .executeTakeFirst();
  expect(row).toBeUndefined();
  for (const p of [out, gone])
    expect((await call(svc, 'GET', '/me', { token: p.token })).statusCode).toBe(401);
});

test('what is noted is written when the service closes', async () => {
  const p = await person(svc);
  await svc.app.ctx.activity.flush();
  svc.clock.advance(600);
  // A second service on the same database, closed while its writes still wait.
  const db = createDb(svc.settings);
  // Migrations are skipped because the first service already runs on this database and its tables
  // exist.
  const other = await buildApp({ settings: svc.settings, db, skipMigrations: true });
  try {
    const r = await other.inject({
      method: 'GET',
      url: '/api/conversations',
      headers: { authorization: `Bearer ${p.token}` },
    });
    expect(r.statusCode).toBe(200);
    expect((await stored(db, p.id)).last_seen_at).toBeLessThan(nowSec());
    // Closing has to finish the waiting writes before it resolves, since the next line reads them.
    // It also leaves the database open, because the caller passed it in and destroys it in the
    // finally block.
    await other.close();
    expect(await stored(db, p.id)).toEqual({ last_seen_at: nowSec(), polled_at: nowSec() });
  } finally {
    await db.destroy();
  }
});

test('a time only moves forward, whichever process writes last', async () => {
  const p = await person(svc);
  await svc.app.ctx.activity.flush();
  const t = nowSec() + 1000;
  // Two Activity objects on one database stand in for two processes, each with its own waiting
  // writes.
  const first = new Activity(svc.app.ctx.db, HELD, svc.app.log);
  const second = new Activity(svc.app.ctx.db, HELD, svc.app.log);
  first.seen(p.id, t);
  first.polled(p.id, t);
  await first.flush();
  // The second writer flushes last but carries a time 500 seconds older. Storing it as it is would
  // move the account from now + 1000 back to now + 500, so an older time must leave the stored one
  // alone.
  second.seen(p.id, t - 500);
  second.polled(p.id, t - 500);
  await second.flush();
  expect(await stored(svc.app.ctx.db, p.id)).toEqual({ last_seen_at: t, polled_at: t });
  await Promise.all([first.close(), second.close()]);
});

test('a write that meets another process holding the SQLite write lock is committed once the lock is free', async () => {
  if (postgres()) return;
  const p = await person(svc);
  await svc.app.ctx.activity.flush();
  const other = new SQLite(join(svc.dataDir, 'morivelle.sqlite'));
  try {
    // "begin immediate" takes the write lock right away, while a plain "begin" would take none
    // until its first write.
    other.prepare('begin immediate').run();
    const activity = new Activity(svc.app.ctx.db, HELD, svc.app.log);
    activity.seen(p.id, nowSec() + 60);
    // Not awaited here, because the lock is freed only by the commit further down in this same
    // function; waiting for the flush first would leave both stuck.
    const flushed = activity.flush();
    // One turn of the event loop lets the flush try its write while the lock is still held. A
    // flush that blocked the thread until the lock was free would keep the commit below from ever
    // running.
    await new Promise<void>((resolve) => setImmediate(resolve));
    other.prepare('commit').run();
    await flushed;
    expect((await stored(svc.app.ctx.db, p.id)).last_seen_at).toBe(nowSec() + 60);
    await activity.close();
  } finally {
    other.close();
  }
});

test('a prepared read never sees what an unfinished transaction wrote', async () => {
  const p = await person(svc, { nickname: 'Before' });
  const nickname = new Prepared((db, v: { id: string }) =>
    db.selectFrom('profiles').select('nickname').where('account_id', '=', v.id),
  );
  // The promise callbacks run at once and set both functions before they are used, which
  // TypeScript cannot see, hence the "!". One promise reports that the update has run, the other
  // holds the transaction open.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let started!: () => void;
  const inside = new Promise<void>((resolve) => (started = resolve));
  const undone = svc.app.ctx.db
    .transaction()
    .execute(async (trx) => {
      await trx
        .updateTable('profiles')
        .set({ nickname: 'Uncommitted' })
        .where('account_id', '=', p.id)
        .execute();
      started();
      await gate;
      // Throwing makes Kysely roll the transaction back, and the catch turns the error into a
      // value that can be checked later.
      throw new Error('undone');
    })
    .catch(() => 'undone');
  // Waiting for this signal, and not just starting the transaction, makes sure the uncommitted
  // name is written before the read is asked for.
  await inside;
  // Asked while the transaction is open (on SQLite it has the one connection).
  const read = nickname.first(svc.app.ctx.db, { id: p.id });
  // The gate must open before the read is awaited. On SQLite the read waits for the connection
  // that the transaction holds, so awaiting it first would never end.
  release();
  expect(await undone).toBe('undone');
  expect(await read).toEqual({ nickname: 'Before' });
});

test('prepared reads run back to back on SQLite see the writes and transactions between them, and the next step sees other connections', async () => {
  // On PostgreSQL statements started together run side by side, in no set order.
  if (postgres()) return;
  const p = await person(svc, { nickname: 'First' });
  const { db } = svc.app.ctx;
  const nickname = new Prepared((d, v: { id: string }) =>
    d.selectFrom('profiles').select('nickname').where('account_id', '=', v.id),
  );
  const rename = new Prepared((d, v: { id: string; nickname: string }) =>
    d.updateTable('profiles').set({ nickname: v.nickname }).where('account_id', '=', v.id),
  );
  const read = () => nickname.first(db, { id: p.id }).then((r) => r?.nickname);
  // All started in one step, without waiting: on SQLite the reads after the first share a read
  // transaction, which each write or transaction on the connection ends first.
  const answers = [read(), read()];
  // Left unawaited so that it takes its place between the reads: the two before it must answer
  // "First" and the two after it "Second".
  const renamed = rename.write(db, { id: p.id, nickname: 'Second' });
  answers.push(read(), read());
  const undone = db
    .transaction()
    .execute(async (trx) => {
      await trx.updateTable('profiles').set({ nickname: 'Undone' }).where('account_id', '=', p.id).execute();
      throw new Error('undone');
    })
    .catch(() => 'undone');
  // Started behind a transaction that sets "Undone" and then fails, so it must answer "Second",
  // the last name that was committed.
  answers.push(read());
  // A prepared write resolves to the number of rows it changed.
  expect(await renamed).toBe(1);
  expect(await undone).toBe('undone');
  expect(await Promise.all(answers)).toEqual(['First', 'First', 'Second', 'Second', 'Second']);
  // A connection of its own to the same file takes the part of another process.
  const other = new SQLite(join(svc.dataDir, 'morivelle.sqlite'));
  try {
    const before = [read(), read()];
    other.prepare('update profiles set nickname = ? where account_id = ?').run('Third', p.id);
    expect(await Promise.all(before)).toEqual(['Second', 'Second']);
    // These reads belong to a later step and must see the outside write. A shared read transaction
    // kept open until now would go on answering "Second" from its old snapshot.
    expect(await Promise.all([read(), read()])).toEqual(['Third', 'Third']);
  } finally {
    other.close();
  }
});

test('a prepared statement keeps answering after another process changes its table', async () => {
  if (!postgres()) return;
  const { db } = svc.app.ctx;
  const p = await person(svc);
  const rows = new Prepared((d, v: { id: string }) =>
    d.selectFrom('sessions').selectAll().where('account_id', '=', v.id),
  );
  // Twenty runs at once spread the statement over the connections of the pool; runs made one after
  // another could all use the same one.
  const everywhere = () => Promise.all(Array.from({ length: 20 }, () => rows.all(db, { id: p.id })));
  // Prepared on every connection of the pool, then the table changes under them.
  await everywhere();
  // The statement selects all columns, so the new column changes the shape of its result.
  // PostgreSQL refuses to run a statement prepared before such a change, so it has to be prepared
  // again without the caller noticing.
  await sql`alter table sessions add column extra integer`.execute(db);
  try {
    for (const answer of await everywhere()) expect(answer).toHaveLength(1);
  } finally {
    // The column is dropped even after a failure, because later tests use the same table.
    await sql`alter table sessions drop column extra`.execute(db);
  }
});

test('after another process changes a table, a connection that prepares a statement then answers its new columns', async () => {
  if (!postgres()) return;
  const { db } = svc.app.ctx;
  const p = await person(svc);
  // Two statements started together open both pipelined connections.
  const one = new Prepared((d) => d.selectNoFrom(sql<number>`1`.as('one')));
  await Promise.all([one.first(db, {}), one.first(db, {})]);
  // A statement of its own (a statement's name comes from its SQL).
  const rows = new Prepared((d, v: { id: string }) =>
    d.selectFrom('sessions').selectAll().where('account_id', '=', v.id).where('created_at', '>', 0),
  );
  // Described on one connection only; the other prepares it after the change, for runs sent together.
  expect(await rows.all(db, { id: p.id })).toHaveLength(1);
  await sql`alter table sessions add column extra integer`.execute(db);
  try {
    const answers = await Promise.all(Array.from({ length: 4 }, () => rows.all(db, { id: p.id })));
    // The new column has no default, so the existing row reads null in it. Expecting the key
    // itself, and not only one row, shows that the answer was built from the new columns and not
    // from the description made before the change.
    for (const answer of answers) expect(answer).toEqual([expect.objectContaining({ extra: null })]);
  } finally {
    await sql`alter table sessions drop column extra`.execute(db);
  }
});

test('prepared statements answer again once their PostgreSQL connections were cut', async () => {
  if (!postgres()) return;
  const { db } = svc.app.ctx;
  // Each PostgreSQL connection has its own server process, so the set of process ids tells which
  // connections answered.
  const backend = new Prepared((d) => d.selectNoFrom(sql<number>`pg_backend_pid()`.as('pid')));
  const pids = async () =>
    new Set((await Promise.all(Array.from({ length: 20 }, () => backend.first(db, {})))).map((r) => r!.pid));
  const cut = await pids();
  // The cut is made from a client outside the pool, since a pooled connection could be on the list
  // and end itself halfway through.
  const admin = new pg.Client({ connectionString: svc.settings.databaseUrl });
  await admin.connect();
  try {
    // The outer array is the list of parameters and the inner one is the single array value for
    // $1.
    await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [[...cut]]);
  } finally {
    await admin.end();
  }
  // The cut connections tell their clients, which are dropped; the next statements open new ones.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const after = await pids();
  // No old process id may come back. The new connections start with nothing prepared, so the
  // statement must have been prepared again on them.
  expect([...after].some((pid) => cut.has(pid))).toBe(false);
});

test('a PostgreSQL connection keeps a bounded number of statements prepared; one it closed is prepared again when run', async () => {
  if (!postgres()) return;
  const { db } = svc.app.ctx;
  // sql.lit writes i into the SQL text, which makes each entry a different statement, while x
  // stays a parameter. Entry 7 in round 1 runs "7 + x" with x = 1 and must answer 8. Fifty more
  // than the limit are made so that a connection that runs them all has to close some.
  const many = Array.from(
    { length: PREPARED_PER_CONNECTION + 50 },
    (_, i) =>
      new Prepared((d, v: { x: number }) => d.selectNoFrom(sql<number>`${sql.lit(i)} + ${v.x}`.as('n'))),
  );
  // pg_prepared_statements lists only the statements of the session that asks, so the count
  // belongs to the connection that answers.
  const kept = new Prepared((d) =>
    d.selectNoFrom([
      sql<number>`pg_backend_pid()`.as('pid'),
      sql<number>`(select count(*) from pg_prepared_statements)`.as('count'),
    ]),
  );
  // The second round runs every statement again, so one that a connection closed to stay within
  // its limit has to be prepared afresh and still give its own sum.
  for (let round = 0; round < 2; round++) {
    // One at a time, so each connection runs many of them; each answers its own sum.
    for (const [i, p] of many.entries()) expect(await p.first(db, { x: round })).toEqual({ n: i + round });
    // Ten at once, so that more than one connection can report its count.
    const counts = await Promise.all(Array.from({ length: 10 }, () => kept.first(db, {})));
    for (const c of counts) expect(c!.count).toBeLessThanOrEqual(PREPARED_PER_CONNECTION);
  }
});
