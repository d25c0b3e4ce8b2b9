// The extent of each country's accounts, one indexed look per bound: the index on the country
// code alone becomes two, by country and latitude and by country and longitude, so the lowest and
// highest of either in a country is the first or last entry of its range. Discover tells from a
// country's extent how near home its nearest person can be (search.ts), and leaves out a watched
// country too far to add anyone to the page. They change only when an account's location does.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('accounts_country_lat')
    .on('accounts')
    .columns(['country_code', 'lat'])
    .execute();
  await db.schema
    .createIndex('accounts_country_lon')
    .on('accounts')
    .columns(['country_code', 'lon'])
    .execute();
  await db.schema.dropIndex('accounts_country').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('accounts_country').on('accounts').columns(['country_code']).execute();
  await db.schema.dropIndex('accounts_country_lat').ifExists().execute();
  await db.schema.dropIndex('accounts_country_lon').ifExists().execute();
}
