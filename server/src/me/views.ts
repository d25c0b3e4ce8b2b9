// The account record (`me`): the caller's own sign-in facts, profile and photos.
import type { AppContext, Account } from '../context.js';
import type { Kysely } from 'kysely';
import { jsonArrayFrom as pgJsonArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite';
import { isPostgres, Prepared } from '../db/index.js';
import type { Answer } from '../people.js';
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

export function accountFacts(ctx: AppContext, a: Account): AccountFacts {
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

/** The profile with the watched places in one query (as JSON, in the order they were added). */
const profileOf = new Prepared((db, v: { accountId: string }) => {
  const jsonArrayFrom = isPostgres(db as unknown as Kysely<unknown>) ? pgJsonArrayFrom : sqliteJsonArrayFrom;
  return db
    .selectFrom('profiles')
    .selectAll('profiles')
    .select((eb) =>
      jsonArrayFrom(
        eb
          .selectFrom('watched_places')
          .select(['watched_places.id', 'watched_places.kind', 'watched_places.label'])
          .whereRef('watched_places.account_id', '=', 'profiles.account_id')
          .orderBy('watched_places.created_at')
          .orderBy('watched_places.id'),
      ).as('watching'),
    )
    .where('profiles.account_id', '=', v.accountId);
});

const accountOf = new Prepared((db, v: { id: string }) =>
  db.selectFrom('accounts').selectAll().where('id', '=', v.id),
);

export async function watchedPlaces(ctx: AppContext, accountId: string) {
  return watchedOf.all(ctx.db, { accountId });
}

/** The account record of an account row read in this request. */
export async function accountView(ctx: AppContext, a: Account) {
  const [profile, photos] = await Promise.all([
    profileOf.first(ctx.db, { accountId: a.id }),
    ctx.ext.photosOf(a.id),
  ]);
  // PostgreSQL gives the JSON parsed, SQLite as text.
  const watching = (
    typeof profile?.watching === 'string' ? JSON.parse(profile.watching) : (profile?.watching ?? [])
  ) as Array<{ id: string; kind: string; label: string }>;
  const view: {
    id: string;
    account: AccountFacts;
    profile?: Record<string, unknown>;
    photos: typeof photos;
  } = { id: a.id, account: accountFacts(ctx, a), photos };
  if (profile) {
    const hasLocation = a.lat !== null && a.lon !== null;
    view.profile = {
      nickname: profile.nickname,
      age: ageOn(profile.birthdate, ctx.settings.now()),
      gender: profile.gender,
      intent: profile.intent,
      lookingFor: JSON.parse(profile.looking_for) as string[],
      friendWith: JSON.parse(profile.friend_with) as string[],
      lgbtq: profile.lgbtq === 1,
      lgbtqOnly: profile.lgbtq_only === 1,
      ageMin: profile.age_min,
      ageMax: profile.age_max,
      ...(profile.radius_mi !== null ? { radiusMi: profile.radius_mi } : {}),
      answers: JSON.parse(profile.answers) as Answer[],
      hasLocation,
      ...(hasLocation
        ? {
            location: {
              lat: a.lat,
              lon: a.lon,
              at: a.loc_at ?? 0,
              source: a.loc_source ?? 'gps',
              ...(a.loc_label ? { label: a.loc_label } : {}),
              ...(a.loc_country ? { country: a.loc_country } : {}),
            },
          }
        : {}),
      watching,
    };
  }
  return view;
}

/** Re-reads the account row and builds the account record. */
export async function freshAccountView(ctx: AppContext, id: string) {
  const a = await accountOf.first(ctx.db, { id });
  if (!a) throw new Error('account vanished');
  return accountView(ctx, a);
}
