// A revision number per account for what Discover shows of a person besides their index entry:
// the profile (nickname, age, gender, intent, answers, LGBTQ+) and when and how the location was
// given. Triggers raise it whenever one of these changes (a profile saved, created or deleted; a
// location saved), and it is the last column of Discover's index entries, so a search learns it
// with the candidate itself. A search thread keeps the records of people it showed, with their
// revision, and reads a person's rows again only when the revision moved.
// Accounts stored before hold no revision (null), which is a revision like any other.
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { DISCOVER_INDEXES as BEFORE } from './0120-discover-keys.js';

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

export const DISCOVER_INDEXES = BEFORE.map((index) => ({ ...index, columns: [...index.columns, 'd_rev'] }));

async function rebuild(db: Kysely<unknown>, indexes: typeof BEFORE) {
  for (const index of indexes) {
    await db.schema.dropIndex(index.name).ifExists().execute();
    await db.schema
      .createIndex(index.name)
      .on('accounts')
      .columns(index.columns)
      .where(sql.ref(index.columns[0]!), 'is not', null)
      .execute();
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('d_rev', 'integer').execute();
  if (isPostgres(db)) {
    await sql`create function discover_profile_rev() returns trigger language plpgsql as $$
      begin
        update accounts set d_rev = coalesce(d_rev, 0) + 1
          where id = case when tg_op = 'DELETE' then old.account_id else new.account_id end;
        return null;
      end $$`.execute(db);
    await sql`create trigger profiles_discover_rev after insert or update or delete on profiles
      for each row execute function discover_profile_rev()`.execute(db);
    await sql`create function discover_location_rev() returns trigger language plpgsql as $$
      begin
        new.d_rev = coalesce(old.d_rev, 0) + 1;
        return new;
      end $$`.execute(db);
    await sql`create trigger accounts_discover_rev before update of loc_at, loc_source on accounts
      for each row when (old.loc_at is distinct from new.loc_at or old.loc_source is distinct from new.loc_source)
      execute function discover_location_rev()`.execute(db);
  } else {
    for (const [event, ref] of [
      ['insert', 'new'],
      ['update', 'new'],
      ['delete', 'old'],
    ] as const) {
      await sql`create trigger ${sql.raw(`profiles_discover_rev_${event}`)} after ${sql.raw(event)} on profiles
        begin
          update accounts set d_rev = coalesce(d_rev, 0) + 1 where id = ${sql.raw(ref)}.account_id;
        end`.execute(db);
    }
    await sql`create trigger accounts_discover_rev after update of loc_at, loc_source on accounts
      when old.loc_at is not new.loc_at or old.loc_source is not new.loc_source
      begin
        update accounts set d_rev = coalesce(d_rev, 0) + 1 where id = new.id;
      end`.execute(db);
  }
  await rebuild(db, DISCOVER_INDEXES);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists profiles_discover_rev on profiles`.execute(db);
    await sql`drop trigger if exists accounts_discover_rev on accounts`.execute(db);
    await sql`drop function if exists discover_profile_rev()`.execute(db);
    await sql`drop function if exists discover_location_rev()`.execute(db);
  } else {
    for (const name of ['insert', 'update', 'delete'].map((e) => `profiles_discover_rev_${e}`))
      await sql`drop trigger if exists ${sql.raw(name)}`.execute(db);
    await sql`drop trigger if exists accounts_discover_rev`.execute(db);
  }
  await rebuild(db, BEFORE);
  await db.schema.alterTable('accounts').dropColumn('d_rev').execute();
}
