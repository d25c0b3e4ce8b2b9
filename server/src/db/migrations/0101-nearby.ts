// Bluetooth contacts: the per-account salt of the published block list, and keep-in-touch link tokens.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // With the account as primary key, an account has at most one salt, and a plain second insert
  // for it fails.
  await db.schema
    .createTable('nearby_salts')
    .addColumn('account_id', 'text', (c) => c.primaryKey())
    .addColumn('salt', 'text', (c) => c.notNull())
    .execute();
  // The second person's columns, conversation_id and linked_at accept null, so a row can be stored
  // while only the first person is known and completed later.
  await db.schema
    .createTable('nearby_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('first_id', 'text', (c) => c.notNull())
    .addColumn('first_nickname', 'text', (c) => c.notNull())
    .addColumn('second_id', 'text')
    .addColumn('second_nickname', 'text')
    .addColumn('conversation_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('linked_at', 'bigint')
    .execute();
  await db.schema.createIndex('nearby_links_created').on('nearby_links').columns(['created_at']).execute();
  // An account can stand on either side of a link, so each side has its own index; one index over
  // both columns would not serve a search by second_id alone.
  await db.schema.createIndex('nearby_links_first').on('nearby_links').columns(['first_id']).execute();
  await db.schema.createIndex('nearby_links_second').on('nearby_links').columns(['second_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('nearby_links').ifExists().execute();
  await db.schema.dropTable('nearby_salts').ifExists().execute();
}
