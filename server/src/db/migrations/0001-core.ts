// The core tables: accounts, profiles, sign-in, rate counters, places, conversations, blocks, reports.
import type { Kysely } from 'kysely';

/**
 * Statements run one at a time because each index needs its table to exist first. Nothing uses an
 * if-not-exists guard, so running this against a schema that already holds one of these tables
 * fails at that table. No foreign keys are declared either: the database neither rejects a row
 * pointing at a missing account nor removes dependent rows when an account is deleted, so that
 * upkeep falls to the code that writes and deletes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Email and phone are both nullable and separately unique, so an account can hold just one of
  // them; PostgreSQL and SQLite let many rows share a null in a unique column. The location
  // columns stay null until filled in, while last_seen_at and polled_at start at 0, which sorts
  // before any positive time and spares comparisons a null check.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('terms_version', 'text')
    .addColumn('whatsapp_alerts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bt_key_hash', 'text')
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('polled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'double precision')
    .addColumn('lon', 'double precision')
    .addColumn('cell', 'integer')
    .addColumn('loc_at', 'bigint')
    .addColumn('loc_source', 'text')
    .addColumn('loc_label', 'text')
    .addColumn('loc_country', 'text')
    .addColumn('country_code', 'text')
    .execute();
  // Column order matters: the index serves a search on one cell narrowed by a last_seen_at range,
  // but helps little when only last_seen_at is given.
  await db.schema.createIndex('accounts_cell').on('accounts').columns(['cell', 'last_seen_at']).execute();
  await db.schema.createIndex('accounts_country').on('accounts').columns(['country_code']).execute();
  // Not unique, so the database accepts two accounts with the same bt_key_hash.
  await db.schema.createIndex('accounts_bt_key').on('accounts').columns(['bt_key_hash']).execute();

  // With account_id as the primary key, an account has at most one profile and a second insert for
  // it fails. Only radius_mi may be null; no column has a default, so an insert must supply all
  // the others, including the integer flags.
  await db.schema
    .createTable('profiles')
    .addColumn('account_id', 'text', (c) => c.primaryKey())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('birthdate', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('intent', 'text', (c) => c.notNull())
    .addColumn('looking_for', 'text', (c) => c.notNull())
    .addColumn('friend_with', 'text', (c) => c.notNull())
    .addColumn('seek_woman', 'integer', (c) => c.notNull())
    .addColumn('seek_man', 'integer', (c) => c.notNull())
    .addColumn('seek_nonbinary', 'integer', (c) => c.notNull())
    .addColumn('friend_woman', 'integer', (c) => c.notNull())
    .addColumn('friend_man', 'integer', (c) => c.notNull())
    .addColumn('friend_nonbinary', 'integer', (c) => c.notNull())
    .addColumn('lgbtq', 'integer', (c) => c.notNull())
    .addColumn('lgbtq_only', 'integer', (c) => c.notNull())
    .addColumn('age_min', 'integer', (c) => c.notNull())
    .addColumn('age_max', 'integer', (c) => c.notNull())
    .addColumn('radius_mi', 'integer')
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Keyed by the token's hash, so finding a session from a hash is a primary key lookup. An
  // account can have several rows here.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets all sessions of one account be found or deleted without scanning the table.
  await db.schema.createIndex('sessions_account').on('sessions').columns(['account_id']).execute();

  // Email is not unique here, so several codes for one address can coexist, each with its own
  // tries count and expiry. A null used_at marks a row whose use has not been recorded.
  await db.schema
    .createTable('login_codes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('login_codes_email')
    .on('login_codes')
    .columns(['email', 'expires_at'])
    .execute();

  // One row per key and window: the same key with window_start 0 and 60000 gives two independent
  // counts. A second plain insert for the same pair breaks the primary key, so later hits in a
  // window must update the existing row.
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['key', 'window_start'])
    .execute();
  // The primary key leads with key, so it is little use for finding rows by age alone; this index
  // covers that.
  await db.schema.createIndex('rate_counters_window').on('rate_counters').columns(['window_start']).execute();

  await db.schema
    .createTable('watched_places')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lon', 'double precision')
    .addColumn('country_code', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('watched_places_account')
    .on('watched_places')
    .columns(['account_id'])
    .execute();

  // The unique constraint compares the columns in order: ('x', 'y') twice is refused, but ('x',
  // 'y') and ('y', 'x') both pass. One row per pair therefore depends on writers placing the two
  // ids in a consistent order. Since position need not tell who began, initiator is stored
  // separately, and the a_ and b_ columns must be matched to the right side.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_a', 'text', (c) => c.notNull())
    .addColumn('user_b', 'text', (c) => c.notNull())
    .addColumn('initiator', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reveal_at', 'bigint', (c) => c.notNull())
    .addColumn('a_revealed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('b_revealed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('a_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('b_read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('a_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('b_unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('msg_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_body', 'text')
    .addColumn('last_sender', 'text')
    .addColumn('last_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('conversations_pair', ['user_a', 'user_b'])
    .execute();
  // An account may sit in either user column, so listing its conversations by updated_at needs
  // this index and its user_b twin.
  await db.schema
    .createIndex('conversations_a')
    .on('conversations')
    .columns(['user_a', 'updated_at'])
    .execute();
  await db.schema
    .createIndex('conversations_b')
    .on('conversations')
    .columns(['user_b', 'updated_at'])
    .execute();

  // Message ids are unique only within a conversation: id 1 can exist in two of them, so a message
  // must be addressed by both columns. The id has no default and must be supplied on insert.
  await db.schema
    .createTable('messages')
    .addColumn('conversation_id', 'text', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('bluetooth', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('messages_pk', ['conversation_id', 'id'])
    .execute();

  // A block has a direction: x blocking y and y blocking x are two rows, and repeating the same
  // one violates the key.
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'text', (c) => c.notNull())
    .addColumn('blocked_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  // The primary key serves lookups by blocker; this one answers who has blocked a given account.
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id']).execute();

  // A report can be stored without a reporter or conversation, and the resolution columns start
  // null. Nothing stops the same reporter from filing several against one account.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('reporter_id', 'text')
    .addColumn('reported_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('details', 'text')
    .addColumn('conversation_id', 'text')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('resolved_at', 'bigint')
    .addColumn('action', 'text')
    .addColumn('resolved_by', 'text')
    .execute();
  await db.schema.createIndex('reports_reported').on('reports').columns(['reported_id']).execute();
  await db.schema.createIndex('reports_at').on('reports').columns(['at']).execute();

  // Both account_id and email are optional, so the table accepts a message with neither.
  await db.schema
    .createTable('contact_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text')
    .addColumn('email', 'text')
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Exact reverse of the creation order, so a foreign key added later from a newer table to an
  // older one would not block the drops. A table added to up must be listed here too.
  for (const t of [
    'contact_messages',
    'reports',
    'blocks',
    'messages',
    'conversations',
    'watched_places',
    'rate_counters',
    'login_codes',
    'sessions',
    'profiles',
    'accounts',
  ]) {
    // Dropping a table also drops its indexes, so none are named. The ifExists guard lets a
    // rollback finish when some tables are already gone; the rows are lost for good.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
