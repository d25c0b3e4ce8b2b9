// Each conversation as each of its two members sees it, one row per member, kept by triggers on
// `conversations`: who the partner is, whether the member started it, the member's unread count
// and reveal, whether the last message is the member's. The primary key starts with the member and
// the time of the last change, so a member's list, newest first, is one range of one index, read
// backwards: no search of both sides of the pair and no sort. Every write to a conversation (a
// request, an accept, a message, a read, a reveal, a Bluetooth copy, a block closing it, a
// deletion) passes through the triggers in the same transaction, so the rows are always those of
// the conversations as they are. The conversations stored before are copied in when it is made.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Columns of `conversations` the rows are made from; a write to another one (msg_seq, read marks) changes none. */
const SOURCE_COLUMNS = [
  'user_a',
  'user_b',
  'initiator',
  'kind',
  'origin',
  'status',
  'reveal_at',
  'a_revealed',
  'b_revealed',
  'a_unread',
  'b_unread',
  'last_body',
  'last_sender',
  'last_at',
  'updated_at',
].join(', ');

/** The row of one side (`me`, `other`: user_a / user_b, a / b) of the conversation `c` (new, or a table alias). */
function sideValues(c: string, me: 'a' | 'b', pg: boolean): string {
  const other = me === 'a' ? 'b' : 'a';
  const flag = (test: string) => (pg ? `(${test})::integer` : `(${test})`);
  return [
    `${c}.user_${me}`,
    `${c}.updated_at`,
    `${c}.id`,
    `${c}.user_${other}`,
    `${c}.status`,
    `${c}.origin`,
    `${c}.kind`,
    flag(`${c}.initiator = ${c}.user_${me}`),
    `${c}.${me}_unread`,
    `${c}.${me}_revealed`,
    `${c}.${other}_revealed`,
    `${c}.reveal_at`,
    `${c}.last_body`,
    flag(`${c}.last_sender = ${c}.user_${me}`),
    `${c}.last_at`,
  ].join(', ');
}

const MEMBER_COLUMNS =
  'account_id, updated_at, conversation_id, partner_id, status, origin, kind, by_me, unread, ' +
  'i_revealed, they_revealed, reveal_at, last_body, last_mine, last_at';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  let table = db.schema
    .createTable('conversation_members')
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('conversation_id', 'text', (c) => c.notNull())
    .addColumn('partner_id', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('by_me', 'integer', (c) => c.notNull())
    .addColumn('unread', 'integer', (c) => c.notNull())
    .addColumn('i_revealed', 'integer', (c) => c.notNull())
    .addColumn('they_revealed', 'integer', (c) => c.notNull())
    .addColumn('reveal_at', 'bigint', (c) => c.notNull())
    .addColumn('last_body', 'text')
    .addColumn('last_mine', 'integer')
    .addColumn('last_at', 'bigint')
    .addPrimaryKeyConstraint('conversation_members_pkey', ['account_id', 'updated_at', 'conversation_id']);
  // On SQLite the rows are the index itself: a member's list is read without a lookup per row.
  if (!pg) table = table.modifyEnd(sql`without rowid`);
  await table.execute();

  const insertSides = (c: string) =>
    `insert into conversation_members (${MEMBER_COLUMNS}) values (${sideValues(c, 'a', pg)}), (${sideValues(c, 'b', pg)});`;
  const deleteSides = (c: string) =>
    `delete from conversation_members where account_id in (${c}.user_a, ${c}.user_b) ` +
    `and updated_at = ${c}.updated_at and conversation_id = ${c}.id;`;
  if (pg) {
    await sql
      .raw(
        `create function conversation_members_sync() returns trigger language plpgsql as $$
        begin
          if tg_op <> 'INSERT' then ${deleteSides('old')} end if;
          if tg_op <> 'DELETE' then ${insertSides('new')} end if;
          return null;
        end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger conversation_members_sync after insert or delete or update of ${SOURCE_COLUMNS}
        on conversations for each row execute function conversation_members_sync()`,
      )
      .execute(db);
  } else {
    await sql
      .raw(
        `create trigger conversation_members_insert after insert on conversations begin ${insertSides('new')} end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger conversation_members_update after update of ${SOURCE_COLUMNS} on conversations
        begin ${deleteSides('old')} ${insertSides('new')} end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger conversation_members_delete after delete on conversations begin ${deleteSides('old')} end`,
      )
      .execute(db);
  }
  for (const side of ['a', 'b'] as const) {
    await sql
      .raw(
        `insert into conversation_members (${MEMBER_COLUMNS}) select ${sideValues('c', side, pg)} from conversations c`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists conversation_members_sync on conversations`.execute(db);
    await sql`drop function if exists conversation_members_sync()`.execute(db);
  } else {
    for (const event of ['insert', 'update', 'delete'])
      await sql.raw(`drop trigger if exists conversation_members_${event}`).execute(db);
  }
  await db.schema.dropTable('conversation_members').ifExists().execute();
}
