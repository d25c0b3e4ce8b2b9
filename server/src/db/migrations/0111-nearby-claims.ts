// One account per Bluetooth key hash, and the passes each account posted, so that a chat opened
// with a pass becomes active only once both people have posted each other's.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Should two accounts hold one key, the claim of the one seen last stays.
  await sql`update accounts set bt_key_hash = null, bt_key_session = null where bt_key_hash is not null and exists (
    select 1 from accounts a2 where a2.bt_key_hash = accounts.bt_key_hash
      and (a2.last_seen_at > accounts.last_seen_at or (a2.last_seen_at = accounts.last_seen_at and a2.id > accounts.id)))`.execute(
    db,
  );
  await db.schema.dropIndex('accounts_bt_key').execute();
  await db.schema.createIndex('accounts_bt_key').on('accounts').columns(['bt_key_hash']).unique().execute();

  await db.schema
    .createTable('nearby_pass_posts')
    .addColumn('poster_id', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('nearby_pass_posts_pk', ['poster_id', 'owner_id'])
    .execute();
  await db.schema
    .createIndex('nearby_pass_posts_owner')
    .on('nearby_pass_posts')
    .columns(['owner_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('nearby_pass_posts').ifExists().execute();
  await db.schema.dropIndex('accounts_bt_key').execute();
  await db.schema.createIndex('accounts_bt_key').on('accounts').columns(['bt_key_hash']).execute();
}
