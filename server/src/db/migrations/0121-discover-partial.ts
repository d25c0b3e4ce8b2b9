// Discover's indexes hold only the accounts that can be found in their mode: an account here for
// friendship only has no entry in the soulmate indexes, and the other way round. Every write of an
// account's last activity updates its index entries, so fewer entries make that write cheaper.
import { sql, type Kysely } from 'kysely';
import { DISCOVER_INDEXES } from './0120-discover-keys.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const index of DISCOVER_INDEXES) {
    await db.schema.dropIndex(index.name).ifExists().execute();
    await db.schema
      .createIndex(index.name)
      .on('accounts')
      .columns(index.columns)
      .where(sql.ref(index.columns[0]!), 'is not', null)
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of DISCOVER_INDEXES) {
    await db.schema.dropIndex(index.name).ifExists().execute();
    await db.schema.createIndex(index.name).on('accounts').columns(index.columns).execute();
  }
}
