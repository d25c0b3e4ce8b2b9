// The account record (`me`): the caller's own sign-in facts, profile and photos.
import type { AppContext, Account } from '../context.js';
import type { Kysely } from 'kysely';
import { jsonArrayFrom as pgJsonArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite';
import type { ExpressionBuilder } from 'kysely';
import { CallerRead } from '../auth/session.js';
import { isPostgres, Prepared, type Database, type Db } from '../db/index.js';
import { ageOn } from '../people.js';

export interface AccountFacts {
  email?: string;
  hasPassword: boolean;
  consented: boolean;
  whatsappLinked: boolean;
  phone?: string;
  whatsappAlertsOffered: boolean;
  whatsappAlerts: boolean;
  isAdmin: boolean;
}

/** The account's columns that its sign-in facts are made from. */
type FactsRow = Pick<Account, 'email' | 'phone' | 'password_hash' | 'terms_version' | 'whatsapp_alerts'>;

export function accountFacts(ctx: AppContext, a: FactsRow): AccountFacts {
  const offered = a.phone !== null && ctx.ext.whatsappAlertsAvailable();
  const facts: AccountFacts = {
    hasPassword: a.password_hash !== null,
    consented: a.terms_version === ctx.settings.termsVersion,
    whatsappLinked: a.phone !== null,
    whatsappAlertsOffered: offered,
    whatsappAlerts: offered && a.whatsapp_alerts === 1,
    isAdmin: a.email !== null && ctx.settings.adminEmails.includes(a.email),
  };
  if (a.email !== null) facts.email = a.email;
  if (a.phone !== null) facts.phone = `+${a.phone}`;
  return facts;
}

const watchedOf = new Prepared((db, v: { accountId: string }) =>
  db
    .selectFrom('watched_places')
    .select(['id', 'kind', 'label'])
    .where('account_id', '=', v.accountId)
    .orderBy('created_at')
    .orderBy('id'),
);

/** The columns of the account and of its profile that the account record shows. */
const RECORD_COLUMNS = [
  'accounts.email',
  'accounts.phone',
  'accounts.password_hash',
  'accounts.terms_version',
  'accounts.whatsapp_alerts',
  'accounts.lat',
  'accounts.lon',
  'accounts.loc_at',
  'accounts.loc_source',
  'accounts.loc_label',
  'accounts.loc_country',
  'profiles.account_id as profile_id',
  'profiles.nickname',
  'profiles.birthdate',
  'profiles.gender',
  'profiles.intent',
  'profiles.looking_for',
  'profiles.friend_with',
  'profiles.lgbtq',
  'profiles.lgbtq_only',
  'profiles.age_min',
  'profiles.age_max',
  'profiles.radius_mi',
  'profiles.answers',
] as const;

const jsonArrayOf = (db: Db) =>
  isPostgres(db as unknown as Kysely<unknown>) ? pgJsonArrayFrom : sqliteJsonArrayFrom;

/** The watched places of the account, as JSON in the order they were added. */
function watchingColumn(db: Db, eb: ExpressionBuilder<Database, 'accounts'>) {
  return jsonArrayOf(db)(
    eb
      .selectFrom('watched_places')
      .select(['watched_places.id', 'watched_places.kind', 'watched_places.label'])
      .whereRef('watched_places.account_id', '=', 'accounts.id')
      .orderBy('watched_places.created_at')
      .orderBy('watched_places.id'),
  ).as('watching');
}

/** The ids of the account's photos (the photos module's table), as JSON in the order to show. */
function photosColumn(db: Db, eb: ExpressionBuilder<Database, 'accounts'>) {
  return jsonArrayOf(db)(
    eb
      .selectFrom('photos')
      .select('photos.id')
      .whereRef('photos.account_id', '=', 'accounts.id')
      .orderBy('photos.position')
      .orderBy('photos.created_at'),
  ).as('photos');
}

/**
 * GET /me's session check, which reads the account record's columns with it: the session, the
 * account, the profile and the watched places in one statement.
 */
export const meRead = new CallerRead((session, db) =>
  session
    .leftJoin('profiles', 'profiles.account_id', 'accounts.id')
    .select(RECORD_COLUMNS)
    .select((eb) => [watchingColumn(db, eb), photosColumn(db, eb)]),
);

/** The same columns for an account by its id. */
const recordOf = new Prepared((db, v: { id: string }) =>
  db
    .selectFrom('accounts')
    .leftJoin('profiles', 'profiles.account_id', 'accounts.id')
    .select('accounts.id as caller_id')
    .select(RECORD_COLUMNS)
    .select((eb) => [watchingColumn(db, eb), photosColumn(db, eb)])
    .where('accounts.id', '=', v.id),
);

type RecordRow = NonNullable<Awaited<ReturnType<typeof recordOf.first>>>;

export async function watchedPlaces(ctx: AppContext, accountId: string) {
  return watchedOf.all(ctx.db, { accountId });
}

/** A JSON column as text: SQLite gives it as text, PostgreSQL parsed. */
const jsonText = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '[]' : JSON.stringify(value);

/** The account's sign-in facts as JSON text, in the order of their schema. */
function factsJson(f: AccountFacts): string {
  let json =
    `{"hasPassword":${f.hasPassword},"consented":${f.consented},"whatsappLinked":${f.whatsappLinked},` +
    `"whatsappAlertsOffered":${f.whatsappAlertsOffered},"whatsappAlerts":${f.whatsappAlerts},"isAdmin":${f.isAdmin}`;
  if (f.email !== undefined) json += `,"email":${JSON.stringify(f.email)}`;
  if (f.phone !== undefined) json += `,"phone":${JSON.stringify(f.phone)}`;
  return `${json}}`;
}

/** The photo records of the photo ids read as JSON (most accounts have none). */
function photosJson(ctx: AppContext, value: unknown): string {
  if (value === '[]') return value;
  const ids = JSON.parse(jsonText(value)) as Array<{ id: string }>;
  if (ids.length === 0) return '[]';
  return JSON.stringify(ctx.ext.photoRecords(ids.map((p) => p.id)).map((p) => ({ id: p.id, url: p.url })));
}

/**
 * The account record from its row (`meRead` or `recordOf`), as JSON text: the text the record's
 * schema would be serialized to (its fields in the schema's order), with the lists the profile
 * stores as JSON (genders, answers) and the watched places as read, neither parsed nor written
 * again.
 */
export function accountRecordJson(ctx: AppContext, a: RecordRow): string {
  let json =
    `{"id":${JSON.stringify(a.caller_id)},"account":${factsJson(accountFacts(ctx, a))},` +
    `"photos":${photosJson(ctx, a.photos)}`;
  if (a.profile_id !== null) {
    const hasLocation = a.lat !== null && a.lon !== null;
    json +=
      `,"profile":{"nickname":${JSON.stringify(a.nickname)},"age":${ageOn(a.birthdate!, ctx.settings.now())},` +
      `"gender":${JSON.stringify(a.gender)},"intent":${JSON.stringify(a.intent)},` +
      `"lookingFor":${a.looking_for},"friendWith":${a.friend_with},"lgbtq":${a.lgbtq === 1},` +
      `"lgbtqOnly":${a.lgbtq_only === 1},"ageMin":${a.age_min},"ageMax":${a.age_max},"answers":${a.answers},` +
      `"hasLocation":${hasLocation},"watching":${jsonText(a.watching)}`;
    if (a.radius_mi !== null) json += `,"radiusMi":${a.radius_mi}`;
    if (hasLocation) {
      json +=
        `,"location":{"lat":${a.lat},"lon":${a.lon},"at":${a.loc_at ?? 0},` +
        `"source":${JSON.stringify(a.loc_source ?? 'gps')}`;
      if (a.loc_label) json += `,"label":${JSON.stringify(a.loc_label)}`;
      if (a.loc_country) json += `,"country":${JSON.stringify(a.loc_country)}`;
      json += '}';
    }
    json += '}';
  }
  return `${json}}`;
}

async function freshRow(ctx: AppContext, id: string): Promise<RecordRow> {
  const a = await recordOf.first(ctx.db, { id });
  if (!a) throw new Error('account vanished');
  return a;
}

/** Reads the account afresh and gives the account record as JSON text (`accountRecordJson`). */
export async function freshAccountRecordJson(ctx: AppContext, id: string): Promise<string> {
  return accountRecordJson(ctx, await freshRow(ctx, id));
}

/** Reads the account afresh and gives its sign-in facts. */
export async function freshAccountFacts(ctx: AppContext, id: string): Promise<AccountFacts> {
  return accountFacts(ctx, await freshRow(ctx, id));
}
