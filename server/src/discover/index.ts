// Discover: people who match both ways, around the user's coarse location, around watched towns
// (5 miles) and anywhere in watched countries. Never the user, people blocked either way, or people
// the user already has a conversation with. Online now first, then nearest.
// Each area is read through the spatial index (ranges of grid cells), never by scanning accounts.
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { callerOf, requireAuth } from '../auth/session.js';
import { MODES, type Gender, type Mode } from '../content.js';
import type { Database } from '../db/schema.js';
import { apiError } from '../errors.js';
import { cellRanges, distanceKm, KM_PER_MILE, type Point } from '../geo.js';
import {
  ageOn,
  bornBy,
  ONLINE_SEC,
  PERSON_COLUMNS,
  personRecord,
  personSchema,
  type PersonRow,
} from '../people.js';
import { nowSec } from '../settings.js';

export const DISCOVER_LIMIT = 50;
const WATCH_TOWN_MI = 5;
const NEARBY_MI = 5;
const NEARBY_ACTIVE_SEC = 86400;

type From = 'accounts' | 'profiles';
type Query = SelectQueryBuilder<Database, From, PersonRow & { id: string }>;

const seekColumn = { woman: 'seek_woman', man: 'seek_man', nonbinary: 'seek_nonbinary' } as const;
const friendColumn = { woman: 'friend_woman', man: 'friend_man', nonbinary: 'friend_nonbinary' } as const;

interface Searcher {
  id: string;
  gender: Gender;
  age: number;
  lookingFor: Gender[];
  friendWith: Gender[];
  lgbtq: boolean;
  lgbtqOnly: boolean;
  ageMin: number;
  ageMax: number;
}

/** The rules that must hold for both people, as SQL conditions on the candidate. */
function matching(q: Query, s: Searcher, mode: Mode, nowMs: number): Query {
  let out = q
    .where('accounts.id', '!=', s.id)
    .where('profiles.intent', 'in', [mode, 'both'])
    // The candidate's age is within the searcher's range, and the searcher's within theirs.
    .where('profiles.birthdate', '<=', bornBy(s.ageMin, nowMs))
    .where('profiles.birthdate', '>', bornBy(s.ageMax + 1, nowMs))
    .where('profiles.age_min', '<=', s.age)
    .where('profiles.age_max', '>=', s.age);
  if (mode === 'soulmate') {
    out = out.where('profiles.gender', 'in', s.lookingFor.length ? s.lookingFor : ['']);
    out = out.where(`profiles.${seekColumn[s.gender]}`, '=', 1);
  } else {
    if (s.friendWith.length) out = out.where('profiles.gender', 'in', s.friendWith);
    out = out.where(`profiles.${friendColumn[s.gender]}`, '=', 1);
    if (s.lgbtqOnly) out = out.where('profiles.lgbtq', '=', 1);
    if (!s.lgbtq) out = out.where('profiles.lgbtq_only', '=', 0);
  }
  // Exclusions: blocked either way, or already in a conversation together.
  return out
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocks')
            .select('blocks.blocker_id')
            .where((b) =>
              b.or([
                b.and([b('blocks.blocker_id', '=', s.id), b('blocks.blocked_id', '=', b.ref('accounts.id'))]),
                b.and([b('blocks.blocked_id', '=', s.id), b('blocks.blocker_id', '=', b.ref('accounts.id'))]),
              ]),
            ),
        ),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('conversations')
            .select('conversations.id')
            .where((c) =>
              c.or([
                c.and([
                  c('conversations.user_a', '=', s.id),
                  c('conversations.user_b', '=', c.ref('accounts.id')),
                ]),
                c.and([
                  c('conversations.user_b', '=', s.id),
                  c('conversations.user_a', '=', c.ref('accounts.id')),
                ]),
              ]),
            ),
        ),
      ),
    );
}

/**
 * Candidates within radiusKm of a point: the cell ranges of the circle through the index, then a
 * squared equirectangular distance (plain arithmetic, the same on both databases) for the exact
 * bound and the order: online now first, then nearest.
 */
function withinCircle(q: Query, center: Point, radiusKm: number, onlineSince: number): Query {
  const ranges = cellRanges(center, radiusKm);
  const k2 = Math.cos((center.lat * Math.PI) / 180) ** 2;
  const d2 = sql<number>`((accounts.lat - ${center.lat}) * (accounts.lat - ${center.lat}) + (accounts.lon - ${center.lon}) * (accounts.lon - ${center.lon}) * ${k2})`;
  const maxDeg = radiusKm / 111.32;
  return q
    .where((eb: ExpressionBuilder<Database, From>) =>
      eb.or(ranges.map(([lo, hi]) => eb.between('accounts.cell', lo, hi))),
    )
    .where(d2, '<=', maxDeg * maxDeg)
    .orderBy(sql`case when accounts.last_seen_at >= ${onlineSince} then 0 else 1 end`)
    .orderBy(d2);
}

export default async function discoverRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.ctx;

  app.get<{ Querystring: { radiusMi?: number; mode?: Mode; scope?: 'nearby' } }>(
    '/discover',
    {
      onRequest: requireAuth,
      schema: {
        tags: ['discover'],
        querystring: {
          type: 'object',
          properties: {
            radiusMi: { type: 'integer', minimum: 1, maximum: 100 },
            mode: { type: 'string', enum: [...MODES] },
            scope: { type: 'string', enum: ['nearby'] },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { people: { type: 'array', items: personSchema }, radiusMi: { type: 'integer' } },
          },
        },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const nowMs = settings.now();
      const now = nowSec(settings);
      const profile = await db
        .selectFrom('profiles')
        .selectAll()
        .where('account_id', '=', me.id)
        .executeTakeFirst();
      if (!profile) throw apiError(403, 'profile_required', 'Create your profile first.');
      const nearby = request.query.scope === 'nearby';
      const radiusMi = nearby ? NEARBY_MI : (request.query.radiusMi ?? profile.radius_mi ?? 5);
      const mode: Mode = request.query.mode ?? (profile.intent === 'friendship' ? 'friendship' : 'soulmate');
      const home = me.lat !== null && me.lon !== null ? { lat: me.lat, lon: me.lon } : null;
      const watched = nearby
        ? []
        : await db.selectFrom('watched_places').selectAll().where('account_id', '=', me.id).execute();
      if (!home && watched.length === 0) {
        throw apiError(422, 'location_required', 'Set your location first, so we can find people near you.');
      }
      const searcher: Searcher = {
        id: me.id,
        gender: profile.gender as Gender,
        age: ageOn(profile.birthdate, nowMs),
        lookingFor: JSON.parse(profile.looking_for) as Gender[],
        friendWith: JSON.parse(profile.friend_with) as Gender[],
        lgbtq: profile.lgbtq === 1,
        lgbtqOnly: profile.lgbtq_only === 1,
        ageMin: profile.age_min,
        ageMax: profile.age_max,
      };
      const base = (): Query =>
        matching(
          db
            .selectFrom('accounts')
            .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
            .select(PERSON_COLUMNS) as unknown as Query,
          searcher,
          mode,
          nowMs,
        );
      const onlineSince = now - ONLINE_SEC;

      // Each person once: found in the user's own area, or through a watched place. The distance
      // shown is from the user's area, or from the watched town that found them.
      type Found = { row: PersonRow; source?: string; from: Point | null; km: number };
      const found = new Map<string, Found>();
      const add = (rows: PersonRow[], source: string | undefined, from: Point | null) => {
        for (const row of rows) {
          if (found.has(row.id)) continue;
          const km =
            from && row.lat !== null && row.lon !== null
              ? distanceKm(from, { lat: row.lat, lon: row.lon })
              : 1e6;
          found.set(row.id, { row, source, from, km });
        }
      };

      if (home) {
        let q = withinCircle(base(), home, radiusMi * KM_PER_MILE, onlineSince);
        if (nearby) q = q.where('accounts.last_seen_at', '>=', now - NEARBY_ACTIVE_SEC);
        add(await q.limit(DISCOVER_LIMIT).execute(), undefined, home);
      }
      for (const place of watched) {
        if (place.kind === 'country') {
          if (!place.country_code) continue;
          const rows = await base()
            .where('accounts.country_code', '=', place.country_code)
            .orderBy(sql`case when accounts.last_seen_at >= ${onlineSince} then 0 else 1 end`)
            .orderBy('accounts.last_seen_at', 'desc')
            .limit(DISCOVER_LIMIT)
            .execute();
          add(rows, 'watching', home);
        } else if (place.lat !== null && place.lon !== null) {
          const center = { lat: place.lat, lon: place.lon };
          const rows = await withinCircle(base(), center, WATCH_TOWN_MI * KM_PER_MILE, onlineSince)
            .limit(DISCOVER_LIMIT)
            .execute();
          add(rows, 'watching', center);
        }
      }
      const people = [...found.values()]
        .sort((x, y) => {
          const ox = now - x.row.last_seen_at < ONLINE_SEC ? 0 : 1;
          const oy = now - y.row.last_seen_at < ONLINE_SEC ? 0 : 1;
          return ox - oy || x.km - y.km;
        })
        .slice(0, DISCOVER_LIMIT)
        .map((f) => personRecord(f.row, { nowMs, from: f.from, source: f.source }));
      return { people, radiusMi };
    },
  );
}
