// Own photos of each account; the files themselves live in DATA_DIR/photos/{accountId}/{id}.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('photos')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Position comes second, so one account's photos can be read from the index already in order.
  // The index is not unique: two photos of an account may hold the same position, for instance
  // while they are being reordered.
  await db.schema.createIndex('photos_account').on('photos').columns(['account_id', 'position']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping the table also drops its index. Only the rows go; files on disk are not touched here.
  await db.schema.dropTable('photos').ifExists().execute();
}
