// The caller's own account: the account record, settings, profile, consent, location, deletion.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import type { Kysely } from 'kysely';
import { callerOf } from '../auth/session.js';
import { GENDERS, INTENTS, QUESTIONS, RADII_MI, type Gender } from '../content.js';
import type { AppContext } from '../context.js';
import { apiError, tooMany } from '../errors.js';
import { isPostgres } from '../db/index.js';
import { takeLimit } from '../rate-limit.js';
import { cellOf, KM_PER_MILE, snapToGrid } from '../geo.js';
import { ageOn } from '../people.js';
import { countryName, nearestTown } from '../places/gazetteer.js';
import { ref, sendWrittenJson } from '../schemas.js';
import { nowSec } from '../settings.js';
import { deleteAccount } from './delete.js';
import { genderFlags, matchingFacts } from './matching.js';
import { visibleLength } from '../validation.js';
import { accountRecordJson, freshAccountFacts, freshAccountRecordJson, meRead } from './views.js';

/** Longest nickname and first name, in characters: the schema and the check after trimming use the same. */
const NICKNAME_MAX = 32;
const REAL_NAME_MAX = 80;

/**
 * An empty list passes this schema on purpose of the merge in saveProfile: whether it is
 * acceptable depends on the intent, which may come from the stored row.
 */
const Genders = Type.Array(Type.Union(GENDERS.map((g) => Type.Literal(g))), {
  maxItems: 3,
  uniqueItems: true,
});

/**
 * All fields are optional because the same body creates a profile and edits one; saveProfile
 * decides what a first save must contain. The age bounds and the ten-answer limit are wider than
 * the real rules, so an age of 17 or a sixth answer reaches saveProfile and gets its readable
 * sentence instead of a schema error.
 */
const ProfileBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: NICKNAME_MAX })),
  realName: Type.Optional(Type.String({ maxLength: REAL_NAME_MAX })),
  birthdate: Type.Optional(Type.String({ maxLength: 10 })),
  gender: Type.Optional(Type.Union(GENDERS.map((g) => Type.Literal(g)))),
  intent: Type.Optional(Type.Union(INTENTS.map((i) => Type.Literal(i)))),
  lookingFor: Type.Optional(Genders),
  friendWith: Type.Optional(Genders),
  lgbtq: Type.Optional(Type.Boolean()),
  lgbtqOnly: Type.Optional(Type.Boolean()),
  ageMin: Type.Optional(Type.Integer({ minimum: 0, maximum: 200 })),
  ageMax: Type.Optional(Type.Integer({ minimum: 0, maximum: 200 })),
  answers: Type.Optional(
    Type.Array(Type.Object({ q: Type.String({ maxLength: 200 }), a: Type.String({ maxLength: 300 }) }), {
      maxItems: 10,
    }),
  ),
  radiusMi: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  radiusKm: Type.Optional(Type.Number({ minimum: 1, maximum: 1000 })),
  consent: Type.Optional(Type.Boolean()),
});
type ProfileBody = Static<typeof ProfileBody>;

const meAnswer = { 200: ref('Me') };
const accountAnswer = { 200: Type.Object({ account: ref('AccountFacts') }) };

/**
 * Builds the error without throwing it, so callers must write `throw bad(...)`.
 */
const bad = (code: string, sentence: string) => apiError(400, code, sentence);

/** How often an account may take a new position, and how many different ones it may take in a day. */
export const LOCATION_CHANGES_PER_HOUR = 6;
/**
 * Counts different snapped positions in the last 24 hours; going back to one already in that
 * window uses up nothing here.
 */
export const LOCATION_POSITIONS_PER_DAY = 20;

/** A real calendar date from 1900 on, or null. */
function parseBirthdate(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The year check also keeps out 0 to 99, which Date.UTC would read as 1900 to 1999.
  if (y < 1900 || mo < 1 || mo > 12 || d < 1) return null;
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer matches and the result is null.
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? text : null;
}

function nearestRadius(mi: number): number {
  // The comparison is strict, so on a tie the radius listed first in RADII_MI wins.
  return RADII_MI.reduce((best, r) => (Math.abs(r - mi) < Math.abs(best - mi) ? r : best), RADII_MI[0]);
}

/**
 * Merges the body over the stored profile, checks the merged result and then writes it. Since
 * stored values are checked again too, an edit of one field can be refused because of another. The
 * checks throw before the transaction starts, so a refused save changes nothing, and the first
 * failing check decides which error the client sees.
 */
async function saveProfile(ctx: AppContext, accountId: string, body: ProfileBody): Promise<void> {
  const { db, settings } = ctx;
  const now = nowSec(settings);
  const existing = await db
    .selectFrom('profiles')
    .selectAll()
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (!existing) {
    // Finds the first absent field in this order, so the error names one field at a time. Fields
    // not listed have defaults: empty gender lists, false flags and no radius.
    const missing = (
      ['nickname', 'realName', 'birthdate', 'gender', 'intent', 'ageMin', 'ageMax', 'answers'] as const
    ).find((k) => body[k] === undefined);
    if (missing) throw bad('profile_incomplete', `Please fill in ${missing} to create your profile.`);
    if (body.consent !== true) {
      throw bad('consent_required', 'Please tick the box to agree before saving your profile.');
    }
  }
  const nickname = (body.nickname ?? existing?.nickname ?? '').trim();
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character. Both limits apply after trimming.
  if (visibleLength(nickname) < 2 || [...nickname].length > NICKNAME_MAX) {
    throw bad('invalid_nickname', 'Pick a nickname of 2 to 32 characters.');
  }
  const realName = (body.realName ?? existing?.real_name ?? '').trim();
  if (visibleLength(realName) === 0 || [...realName].length > REAL_NAME_MAX) {
    throw bad('invalid_name', 'Please add your first name (only you can see it).');
  }
  let birthdate = existing?.birthdate ?? '';
  if (body.birthdate !== undefined) {
    // Sending the stored date again is accepted, so a client may submit the whole form on an edit;
    // a different date is refused.
    if (existing && body.birthdate !== existing.birthdate) {
      throw bad('birthdate_locked', "Your date of birth can't be changed.");
    }
    const parsed = parseBirthdate(body.birthdate);
    if (!parsed) throw bad('invalid_birthdate', 'Please enter a valid date of birth.');
    birthdate = parsed;
  }
  // Runs on every save, with the stored date when the body has none.
  if (ageOn(birthdate, settings.now()) < 18) throw bad('underage', 'Morivelle is for adults only (18+).');
  const gender = body.gender ?? existing?.gender ?? '';
  const intent = body.intent ?? existing?.intent ?? '';
  // A list in the body replaces the stored one whole. An empty list counts as given, because `??`
  // falls back on null and undefined alone.
  const lookingFor = body.lookingFor ?? (existing ? (JSON.parse(existing.looking_for) as Gender[]) : []);
  const friendWith = body.friendWith ?? (existing ? (JSON.parse(existing.friend_with) as Gender[]) : []);
  if (intent !== 'friendship' && lookingFor.length === 0) {
    throw bad('invalid_preferences', 'Choose who you would like to meet as a soulmate.');
  }
  const ageMin = body.ageMin ?? existing?.age_min ?? 18;
  const ageMax = body.ageMax ?? existing?.age_max ?? 99;
  // Compares the merged pair: sending just ageMin 40 while the stored ageMax is 35 is refused.
  if (ageMin < 18 || ageMax < ageMin || ageMax > 99) {
    throw bad('invalid_ages', 'Check the age range (18 to 99, min below max).');
  }
  const answers = body.answers
    ? body.answers.map((x) => ({ q: x.q, a: x.a.trim() }))
    : (JSON.parse(existing?.answers ?? '[]') as Array<{ q: string; a: string }>);
  if (answers.length < 3 || answers.length > 5)
    throw bad('invalid_answers', 'Pick and answer 3 to 5 questions.');
  const known = new Set<string>(QUESTIONS);
  // The set drops repeats, so three answers of which two share a question give size 2 against
  // length 3 and are refused. Stored answers pass through here as well, so removing a text from
  // QUESTIONS makes later saves fail for profiles that still use it, until new answers are sent.
  if (answers.some((x) => !known.has(x.q)) || new Set(answers.map((x) => x.q)).size !== answers.length) {
    throw bad('invalid_answers', 'Each answer must belong to a different question from the list.');
  }
  if (answers.some((x) => visibleLength(x.a) === 0))
    throw bad('invalid_answers', 'Please answer every question you picked.');
  if (answers.some((x) => [...x.a].length > 300)) {
    throw bad('invalid_answers', 'Please keep each answer to 300 characters.');
  }
  // Miles win when both units are sent and are stored as given. Kilometres are converted and moved
  // to the nearest listed radius: 40 km is about 24.85 miles before that step. With neither, the
  // stored value stays, or null on a new profile.
  let radiusMi = existing?.radius_mi ?? null;
  if (body.radiusMi !== undefined) radiusMi = body.radiusMi;
  else if (body.radiusKm !== undefined) radiusMi = nearestRadius(body.radiusKm / KM_PER_MILE);
  // `===` binds tighter than `??`, so this reads as the body's flag, or else whether the stored
  // number is 1. Without a stored profile that gives false.
  const lgbtq = body.lgbtq ?? existing?.lgbtq === 1;
  const lgbtqOnly = body.lgbtqOnly ?? existing?.lgbtq_only === 1;
  const row = {
    nickname,
    real_name: realName,
    birthdate,
    gender,
    intent,
    looking_for: JSON.stringify(lookingFor),
    friend_with: JSON.stringify(friendWith),
    ...genderFlags(lookingFor, friendWith),
    lgbtq: Number(lgbtq),
    lgbtq_only: Number(lgbtqOnly),
    age_min: ageMin,
    age_max: ageMax,
    radius_mi: radiusMi,
    answers: JSON.stringify(answers),
    updated_at: now,
  };
  // One transaction, because the account row repeats facts derived from the profile; a failure
  // between the two writes would leave them disagreeing.
  await db.transaction().execute(async (trx) => {
    if (existing) await trx.updateTable('profiles').set(row).where('account_id', '=', accountId).execute();
    else
      await trx
        .insertInto('profiles')
        .values({ account_id: accountId, created_at: now, ...row })
        .execute();
    // The matching facts travel with the account row, where Discover's index holds them.
    await trx
      .updateTable('accounts')
      .set({
        ...matchingFacts(row),
        ...(body.consent === true ? { terms_version: settings.termsVersion } : {}),
      })
      .where('id', '=', accountId)
      .execute();
  });
}

export default async function meRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.ctx;
  const { db, settings } = ctx;
  // Worked out once for the location route, which adds FOR UPDATE to its row lock on Postgres
  // alone.
  const postgres = isPostgres(db as unknown as Kysely<unknown>);

  // The session check read the account record's rows with it (afresh, on this request).
  app.get(
    '/me',
    { schema: { tags: ['me'], response: meAnswer }, config: { caller: meRead } },
    async (request, reply) => sendWrittenJson(reply, accountRecordJson(ctx, meRead.rowsOf(request)[0]!)),
  );

  app.put(
    '/me/settings',
    {
      schema: {
        tags: ['me'],
        body: Type.Object({ whatsappAlerts: Type.Optional(Type.Boolean()) }),
        response: accountAnswer,
      },
    },
    async (request) => {
      const me = callerOf(request);
      if (request.body.whatsappAlerts !== undefined) {
        // The condition applies to switching alerts on; switching them off works without a phone
        // or an available WhatsApp.
        if (request.body.whatsappAlerts && (me.phone === null || !ctx.ext.whatsappAlertsAvailable())) {
          throw apiError(409, 'whatsapp_unavailable', 'Link WhatsApp first to get alerts there.');
        }
        await db
          .updateTable('accounts')
          .set({ whatsapp_alerts: Number(request.body.whatsappAlerts) })
          .where('id', '=', me.id)
          .execute();
      }
      // Read again by id, since `me` was loaded before the update.
      return { account: await freshAccountFacts(ctx, me.id) };
    },
  );

  app.put(
    '/me/profile',
    { schema: { tags: ['me'], body: ProfileBody, response: meAnswer } },
    async (request, reply) => {
      const me = callerOf(request);
      await saveProfile(ctx, me.id, request.body);
      return sendWrittenJson(reply, await freshAccountRecordJson(ctx, me.id));
    },
  );

  app.post(
    '/me/consent',
    {
      schema: {
        tags: ['me'],
        body: Type.Object({ consent: Type.Boolean() }),
        response: accountAnswer,
      },
    },
    async (request) => {
      const me = callerOf(request);
      // The schema lets false through so that a refusal gets this sentence and code.
      if (request.body.consent !== true) {
        throw bad('consent_required', 'Please tick the box to agree before you carry on.');
      }
      // Writes the same column as a profile save with consent, so either route records agreement
      // to the current terms.
      await db
        .updateTable('accounts')
        .set({ terms_version: settings.termsVersion })
        .where('id', '=', me.id)
        .execute();
      return { account: await freshAccountFacts(ctx, me.id) };
    },
  );

  app.put(
    '/me/location',
    {
      schema: {
        tags: ['me'],
        body: Type.Object({
          lat: Type.Number({ minimum: -90, maximum: 90 }),
          lon: Type.Number({ minimum: -180, maximum: 180 }),
          source: Type.Optional(Type.Union([Type.Literal('gps'), Type.Literal('typed')])),
          label: Type.Optional(Type.String({ maxLength: 200 })),
        }),
        response: { 200: Type.Object({ location: ref('Location') }) },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const source = request.body.source ?? 'gps';
      // Everything below uses the snapped point, never the raw body. For example, 51.5074, -0.1278
      // becomes 51.507, -0.13014, which falls in band 14150.
      const point = snapToGrid(request.body);
      const town = nearestTown(point, source === 'typed' ? 60 : 30);
      const typedLabel = request.body.label?.trim();
      // A label counts for typed locations alone; one sent with a GPS position is ignored. A blank
      // label falls back to the town's name, and to null when no town was found.
      const label = source === 'typed' && typedLabel ? typedLabel : (town?.name ?? null);
      const country = town ? countryName(town.countryCode) : null;
      const location = {
        lat: point.lat,
        lon: point.lon,
        cell: cellOf(point),
        loc_at: nowSec(settings),
        loc_source: source,
        loc_label: label,
        loc_country: country,
        country_code: town?.countryCode ?? null,
      };
      // Compared after snapping, so small GPS drift that lands on the same grid point is no move:
      // it refreshes the time and label without touching either limit. A first position always
      // counts as a move.
      const moved = me.lat !== point.lat || me.lon !== point.lon;
      if (!moved) {
        await db.updateTable('accounts').set(location).where('id', '=', me.id).execute();
      } else {
        // Nobody moves like someone probing where another person is: a new position is taken at
        // most a few times an hour, and at most so many different positions a day.
        const now = location.loc_at;
        // Taken before the daily check, so a refusal there has to hand this use back.
        const often = await takeLimit(
          db,
          { key: `location:${me.id}`, max: LOCATION_CHANGES_PER_HOUR, windowSec: 3600 },
          now,
        );
        if (!often.ok) {
          throw tooMany(
            "You've changed your location several times in the last hour. Please try again later.",
          );
        }
        const taken = `${point.lat},${point.lon}`;
        const stored = await db.transaction().execute(async (trx) => {
          // Locking the account row makes simultaneous moves of one account wait for each other on
          // Postgres. Otherwise two requests could both count 19 positions and both add one,
          // ending at 21.
          const lock = trx.selectFrom('accounts').select('id').where('id', '=', me.id);
          await (postgres ? lock.forUpdate() : lock).execute();
          // A sliding window of 86400 seconds, not a calendar day.
          const day = await trx
            .selectFrom('location_log')
            .select('point')
            .where('account_id', '=', me.id)
            .where('at', '>', now - 86400)
            .execute();
          // With 20 positions in the window, a 21st different one is refused, while a return to
          // one of the 20 still passes. Returning false ends the transaction with nothing written.
          if (!day.some((d) => d.point === taken) && day.length >= LOCATION_POSITIONS_PER_DAY) return false;
          // One row per account and point, which needs a unique key on that pair. A revisit renews
          // the time, so the point stays in the window for a day after the latest visit.
          await trx
            .insertInto('location_log')
            .values({ account_id: me.id, point: taken, at: now })
            .onConflict((oc) => oc.columns(['account_id', 'point']).doUpdateSet({ at: now }))
            .execute();
          await trx.updateTable('accounts').set(location).where('id', '=', me.id).execute();
          return true;
        });
        if (!stored) {
          // The position was not taken, so it should not cost one of the hourly changes either.
          await often.release();
          throw tooMany('Your location has been in many places today. Please try again tomorrow.');
        }
      }
      // Label and country are left out of the answer when unknown, not sent as null.
      return {
        location: {
          lat: point.lat,
          lon: point.lon,
          at: location.loc_at,
          source,
          ...(label ? { label } : {}),
          ...(country ? { country } : {}),
        },
      };
    },
  );

  app.delete('/me', { schema: { tags: ['me'], response: { 200: ref('Ok') } } }, async (request) => {
    // Resolves after the deletion has committed and the follow-up hooks have run. A failing
    // follow-up hook is written to this request's log and the caller still gets ok; a failure
    // inside the transaction rejects the request and rolls the deletion back.
    await deleteAccount(ctx, callerOf(request).id, request.log);
    return { ok: true };
  });
}
