// One-time download links of a user's data.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // used_at accepts null, so a link can be stored before it is used, while expires_at must be set
  // when the row is inserted.
  await db.schema
    .createTable('export_links')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // Not unique, so an account may have several links at once, used or expired ones included.
  await db.schema.createIndex('export_links_account').on('export_links').columns(['account_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('export_links').ifExists().execute();
}
