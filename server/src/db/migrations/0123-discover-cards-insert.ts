// A new profile leaves the revision of what Discover shows of a person as it is. A search thread
// keeps a person's facts only as read together with their profile, so before an account's first
// profile nothing of it is kept; and when a profile goes, its removal raises the revision, so the
// facts kept of the profile before never match again. Rows written with a new account (a sign-up,
// a seeded database) thus update no index entry of Discover's a second time.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists profiles_discover_rev on profiles`.execute(db);
    await sql`create trigger profiles_discover_rev after update or delete on profiles
      for each row execute function discover_profile_rev()`.execute(db);
  } else {
    await sql`drop trigger if exists profiles_discover_rev_insert`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists profiles_discover_rev on profiles`.execute(db);
    await sql`create trigger profiles_discover_rev after insert or update or delete on profiles
      for each row execute function discover_profile_rev()`.execute(db);
  } else {
    await sql`create trigger profiles_discover_rev_insert after insert on profiles
      begin
        update accounts set d_rev = coalesce(d_rev, 0) + 1 where id = new.account_id;
      end`.execute(db);
  }
}
