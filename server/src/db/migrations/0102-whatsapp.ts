// WhatsApp sign-in and link attempts: a short code the user sends from WhatsApp, and a secret that
// only the polling app knows (stored hashed).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('whatsapp_attempts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('secret_hash', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('account_id', 'text')
    .addColumn('phone', 'text')
    .addColumn('result', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('whatsapp_attempts_expires')
    .on('whatsapp_attempts')
    .columns(['expires_at'])
    .execute();
  await db.schema
    .createIndex('whatsapp_attempts_account')
    .on('whatsapp_attempts')
    .columns(['account_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('whatsapp_attempts').ifExists().execute();
}
