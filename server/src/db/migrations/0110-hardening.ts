// Sessions that end when unused, Bluetooth key claims tied to the session that made them, one row
// per watched place, frozen views for blocked people and the log of positions an account took.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('sessions').addColumn('code_at', 'bigint').execute();
  // Sessions from before this change count as used now, so nobody is signed out by the upgrade.
  await sql`update sessions set last_used_at = ${now}`.execute(db);
  await db.schema.createIndex('sessions_used').on('sessions').columns(['last_used_at']).execute();

  await db.schema.alterTable('accounts').addColumn('bt_key_session', 'text').execute();

  // Keep one row of each watched place per account, then let the database refuse a second one.
  await sql`delete from watched_places where exists (
    select 1 from watched_places w2
    where w2.account_id = watched_places.account_id and w2.kind = watched_places.kind
      and w2.label = watched_places.label and w2.id < watched_places.id)`.execute(db);
  await db.schema
    .createIndex('watched_places_unique')
    .on('watched_places')
    .columns(['account_id', 'kind', 'label'])
    .unique()
    .execute();

  // What the blocked person keeps seeing of the blocker: the person record as it was at the block.
  await db.schema.alterTable('blocks').addColumn('blocker_view', 'text').execute();

  await db.schema.createIndex('login_codes_expires').on('login_codes').columns(['expires_at']).execute();

  await db.schema
    .createTable('location_log')
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('point', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('location_log_pk', ['account_id', 'point'])
    .execute();
  await db.schema.createIndex('location_log_at').on('location_log').columns(['at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('location_log').ifExists().execute();
  await db.schema.dropIndex('login_codes_expires').ifExists().execute();
  await db.schema.alterTable('blocks').dropColumn('blocker_view').execute();
  await db.schema.dropIndex('watched_places_unique').ifExists().execute();
  await db.schema.alterTable('accounts').dropColumn('bt_key_session').execute();
  await db.schema.dropIndex('sessions_used').ifExists().execute();
  await db.schema.alterTable('sessions').dropColumn('code_at').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
}
