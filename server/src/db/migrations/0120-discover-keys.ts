// Discover's indexes with the matching facts at the front. Each account gets one key per mode
// (its gender and the genders it wants in that mode, null when it is not here for that mode), and
// each mode has three indexes that start with that key:
// - near:    key, latitude band, longitude: everyone matching in a circle, read ring by ring;
// - online:  key, latitude band, last seen: only who is online now in the bands of a circle;
// - country: key, country, last seen: the most recently active people of a watched country.
// A search reads only the keys of people who match it both ways by gender and intent; ages, the
// LGBTQ+ wishes and the exclusions are tested on the other columns of the same index entry, so no
// account row is read until the page of at most 50 is known.
// The one wide index of before (band first, everyone of the band) is dropped.
import { sql, type Kysely } from 'kysely';

const TAIL = ['m_birthdate', 'm_age_min', 'm_age_max', 'm_lgbtq', 'm_lgbtq_only', 'id'];

export const DISCOVER_INDEXES = (['soul', 'friend'] as const).flatMap((mode) => [
  { name: `accounts_near_${mode}`, columns: [`k_${mode}`, 'cell', 'lon', 'lat', 'last_seen_at', ...TAIL] },
  { name: `accounts_online_${mode}`, columns: [`k_${mode}`, 'cell', 'last_seen_at', 'lon', 'lat', ...TAIL] },
  {
    name: `accounts_country_${mode}`,
    columns: [`k_${mode}`, 'country_code', 'last_seen_at', ...TAIL, 'lat', 'lon'],
  },
]);

/** The key of one mode from the matching facts, in SQL (the same rule as discoverKey). */
function keySql(intent: 'soulmate' | 'friendship', wanted: 'm_seek' | 'm_friend') {
  return sql`case when m_intent in (${intent}, 'both') then
      (case m_gender when 'woman' then 1 when 'man' then 2 when 'nonbinary' then 4 end) * 8 + (${sql.ref(wanted)} & 7)
    end`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('k_soul', 'integer').execute();
  await db.schema.alterTable('accounts').addColumn('k_friend', 'integer').execute();
  // Accounts stored before get their keys from the matching facts they already hold.
  await sql`update accounts set k_soul = ${keySql('soulmate', 'm_seek')}, k_friend = ${keySql('friendship', 'm_friend')}
    where m_gender is not null`.execute(db);
  await db.schema.dropIndex('accounts_cell').ifExists().execute();
  for (const index of DISCOVER_INDEXES)
    await db.schema.createIndex(index.name).on('accounts').columns(index.columns).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of DISCOVER_INDEXES) await db.schema.dropIndex(index.name).ifExists().execute();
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
  await db.schema.alterTable('accounts').dropColumn('k_soul').execute();
  await db.schema.alterTable('accounts').dropColumn('k_friend').execute();
}
