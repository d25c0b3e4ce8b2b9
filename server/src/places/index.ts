// Place search over the gazetteer, and the places a user watches (at most 5).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import type { Kysely } from 'kysely';
import { isPostgres } from '../db/index.js';
import { callerOf } from '../auth/session.js';
import { apiError, notFound } from '../errors.js';
import { newId } from '../ids.js';
import { watchedPlaces } from '../me/views.js';
import { ref } from '../schemas.js';
import { nowSec } from '../settings.js';
import { countryByName, placeByRef, searchPlaces, townByLabel, type Place } from './gazetteer.js';

/**
 * Checked inside the add transaction, and also quoted in the refusal text, so the two stay in
 * step.
 */
export const MAX_WATCHED = 5;

const watchingAnswer = { 200: Type.Object({ watching: Type.Array(ref('WatchedPlace')) }) };

/**
 * Only `ref`, `kind`, `name` and `label` steer the lookup. `lat` and `lon` are accepted so a
 * search result can be sent back whole, but the stored coordinates come from the gazetteer.
 */
const PlaceBody = Type.Object({
  ref: Type.Optional(Type.String({ maxLength: 20 })),
  kind: Type.String({ maxLength: 20 }),
  name: Type.Optional(Type.String({ maxLength: 200 })),
  label: Type.String({ maxLength: 300 }),
  lat: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  lon: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});
type PlaceBody = Static<typeof PlaceBody>;

/** The gazetteer's own place for what the app sends back from a search. */
function resolvePlace(body: PlaceBody): Place | null {
  // A given ref decides alone: one the gazetteer doesn't know yields null, with no second try by
  // label.
  if (body.ref) return placeByRef(body.ref);
  if (body.kind === 'country') return countryByName(body.name ?? body.label);
  // Every kind other than 'country' ends up here, so an unfamiliar kind is looked up as a town.
  return townByLabel(body.label);
}

export default async function placesRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app.ctx;
  const postgres = isPostgres(db as unknown as Kysely<unknown>);

  app.get(
    '/places/search',
    {
      schema: {
        tags: ['places'],
        querystring: Type.Object({ q: Type.String({ maxLength: 100 }) }),
        response: { 200: Type.Object({ places: Type.Array(ref('Place')) }) },
      },
    },
    async (request) => {
      const q = request.query.q.trim();
      // Counted after trimming, so " a " has length 1 and gets an empty list without touching the
      // gazetteer.
      if (q.length < 2) return { places: [] };
      return {
        places: searchPlaces(q, 10).map((p) => ({
          ref: p.ref,
          kind: p.kind,
          name: p.name,
          label: p.label,
          lat: p.lat,
          lon: p.lon,
        })),
      };
    },
  );

  app.post(
    '/me/places',
    {
      schema: {
        tags: ['places'],
        body: PlaceBody,
        response: watchingAnswer,
      },
    },
    async (request) => {
      const me = callerOf(request);
      // Resolved before the transaction opens, so the account row isn't locked during the
      // gazetteer lookup.
      const place = resolvePlace(request.body);
      if (!place)
        throw apiError(422, 'unknown_place', "We couldn't find that place. Please pick one from the list.");
      // The count and the insert are one step per account: the account row is locked for it on
      // PostgreSQL (SQLite runs one write transaction at a time), and a unique index refuses a
      // second row of the same place, so parallel adds can neither pass the limit nor duplicate.
      await db.transaction().execute(async (trx) => {
        // The selected id is not used; the query exists for its lock. On PostgreSQL a second add
        // for the account waits here, and so reads `current` only after the first has committed.
        const lock = trx.selectFrom('accounts').select('id').where('id', '=', me.id);
        await (postgres ? lock.forUpdate() : lock).execute();
        const current = await trx
          .selectFrom('watched_places')
          .select(['id', 'label', 'kind', 'created_at'])
          .where('account_id', '=', me.id)
          .execute();
        // Must come before the limit check: adding a place again while already watching 5 succeeds
        // with the unchanged list instead of a 409.
        if (current.some((p) => p.kind === place.kind && p.label === place.label)) return;
        if (current.length >= MAX_WATCHED) {
          throw apiError(
            409,
            'too_many_places',
            `You can watch up to ${MAX_WATCHED} places. Remove one first.`,
          );
        }
        // `created_at` may run ahead of the clock to keep the order strict: with the newest place
        // at 1000 and the clock also at 1000, the new row gets 1001. A conflict on account, kind
        // and label inserts nothing and raises no error.
        await trx
          .insertInto('watched_places')
          .values({
            id: newId(),
            account_id: me.id,
            kind: place.kind,
            name: place.name,
            label: place.label,
            lat: place.lat,
            lon: place.lon,
            country_code: place.countryCode,
            // Also the list's order: always after the places already watched.
            created_at: Math.max(nowSec(settings), ...current.map((p) => p.created_at + 1)),
          })
          .onConflict((oc) => oc.columns(['account_id', 'kind', 'label']).doNothing())
          .execute();
      });
      // Read after the transaction has committed, and reached by the already-watched case too.
      return { watching: await watchedPlaces(app.ctx, me.id) };
    },
  );

  app.delete(
    '/me/places/:id',
    {
      schema: {
        tags: ['places'],
        params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
        response: watchingAnswer,
      },
    },
    async (request) => {
      const me = callerOf(request);
      // Matching on the account as well means another account's place id deletes nothing and gets
      // the same 404 as an unknown id.
      const removed = await db
        .deleteFrom('watched_places')
        .where('id', '=', request.params.id)
        .where('account_id', '=', me.id)
        .executeTakeFirst();
      // Kysely reports the number of deleted rows as a bigint, hence the conversion before
      // comparing with 0.
      if (Number(removed.numDeletedRows) === 0) throw notFound('That place');
      return { watching: await watchedPlaces(app.ctx, me.id) };
    },
  );
}
