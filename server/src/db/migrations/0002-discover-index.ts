// Discover's spatial index. `cell` becomes the latitude band (0.01°) of the coarse location, and
// the matching facts of the profile are copied into the account row, so that one index holds
// everything a search filters on: people outside the circle, not matching, or not online are
// rejected from the index alone, without reading their rows.
import { sql, type Kysely } from 'kysely';

interface Row {
  id: string;
  lat: number | null;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const columns: Array<[string, 'text' | 'integer']> = [
    ['m_gender', 'text'],
    ['m_intent', 'text'],
    ['m_seek', 'integer'], // bit mask of the genders wanted as a soulmate: woman 1, man 2, nonbinary 4
    ['m_friend', 'integer'], // the same for friends (all bits when everyone)
    ['m_lgbtq', 'integer'],
    ['m_lgbtq_only', 'integer'],
    ['m_birthdate', 'text'],
    ['m_age_min', 'integer'],
    ['m_age_max', 'integer'],
  ];
  for (const [name, type] of columns) {
    await db.schema.alterTable('accounts').addColumn(name, type).execute();
  }
  await db.schema.dropIndex('accounts_cell').execute();
  await db.schema
    .createIndex('accounts_cell')
    .on('accounts')
    .columns([
      'cell',
      'lon',
      'lat',
      'last_seen_at',
      'm_intent',
      'm_gender',
      'm_seek',
      'm_friend',
      'm_lgbtq',
      'm_lgbtq_only',
      'm_birthdate',
      'm_age_min',
      'm_age_max',
      'id',
    ])
    .execute();

  // Rows stored before: the band of their latitude, and their profile's matching facts.
  const rows = (await sql<Row>`select id, lat from accounts where lat is not null`.execute(db)).rows;
  for (const r of rows) {
    const band = Math.min(17999, Math.max(0, Math.floor(((r.lat ?? 0) + 90) / 0.01)));
    await sql`update accounts set cell = ${band} where id = ${r.id}`.execute(db);
  }
  await sql`
    update accounts set
      m_gender = (select gender from profiles where profiles.account_id = accounts.id),
      m_intent = (select intent from profiles where profiles.account_id = accounts.id),
      m_seek = (select seek_woman + 2 * seek_man + 4 * seek_nonbinary from profiles where profiles.account_id = accounts.id),
      m_friend = (select friend_woman + 2 * friend_man + 4 * friend_nonbinary from profiles where profiles.account_id = accounts.id),
      m_lgbtq = (select lgbtq from profiles where profiles.account_id = accounts.id),
      m_lgbtq_only = (select lgbtq_only from profiles where profiles.account_id = accounts.id),
      m_birthdate = (select birthdate from profiles where profiles.account_id = accounts.id),
      m_age_min = (select age_min from profiles where profiles.account_id = accounts.id),
      m_age_max = (select age_max from profiles where profiles.account_id = accounts.id)
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('accounts_cell').execute();
  await db.schema.createIndex('accounts_cell').on('accounts').columns(['cell', 'last_seen_at']).execute();
  for (const name of [
    'm_gender',
    'm_intent',
    'm_seek',
    'm_friend',
    'm_lgbtq',
    'm_lgbtq_only',
    'm_birthdate',
    'm_age_min',
    'm_age_max',
  ]) {
    await db.schema.alterTable('accounts').dropColumn(name).execute();
  }
}
