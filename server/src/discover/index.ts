// Discover: people who match both ways, around the user's coarse location, around watched towns
// (5 miles) and anywhere in watched countries. Never the user, people blocked either way, or people
// the user already has a conversation with. Online now first, then nearest.
// Each area is read through the spatial index (ranges of grid cells), never by scanning accounts.
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';
import { sql } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { callerOf } from '../auth/session.js';
import { MODES, type Gender, type Mode } from '../content.js';
import { blockedEitherWay } from '../blocks/service.js';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { apiError } from '../errors.js';
import { coverCircle, distanceKm, KM_PER_MILE, type Point } from '../geo.js';
import { ageOn, bornBy, ONLINE_SEC, PERSON_COLUMNS, personRecord, type PersonRow } from '../people.js';
import { modeNotAllowed } from '../me/matching.js';
import { ref } from '../schemas.js';
import { nowSec } from '../settings.js';

export const DISCOVER_LIMIT = 50;
const WATCH_TOWN_MI = 5;
const NEARBY_MI = 5;
const NEARBY_ACTIVE_SEC = 86400;

type From = 'accounts' | 'profiles';
type Query = SelectQueryBuilder<Database, From, PersonRow & { id: string }>;

const GENDER_BIT: Record<Gender, number> = { woman: 1, man: 2, nonbinary: 4 };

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

/**
 * The rules that must hold for both people, as SQL conditions on the candidate's copies of the
 * matching facts in the account row (all of them in the spatial index).
 */
function matching(q: Query, s: Searcher, mode: Mode, nowMs: number, excluded: string[]): Query {
  const bit = sql.lit(GENDER_BIT[s.gender]);
  let out = q
    .where('accounts.m_intent', 'in', [mode, 'both'])
    // The candidate's age is within the searcher's range, and the searcher's within theirs.
    .where('accounts.m_birthdate', '<=', bornBy(s.ageMin, nowMs))
    .where('accounts.m_birthdate', '>', bornBy(s.ageMax + 1, nowMs))
    .where('accounts.m_age_min', '<=', s.age)
    .where('accounts.m_age_max', '>=', s.age);
  if (mode === 'soulmate') {
    out = out.where('accounts.m_gender', 'in', s.lookingFor.length ? s.lookingFor : ['']);
    out = out.where(sql<number>`(accounts.m_seek & ${bit})`, '<>', 0);
  } else {
    if (s.friendWith.length) out = out.where('accounts.m_gender', 'in', s.friendWith);
    out = out.where(sql<number>`(accounts.m_friend & ${bit})`, '<>', 0);
    if (s.lgbtqOnly) out = out.where('accounts.m_lgbtq', '=', 1);
    if (!s.lgbtq) out = out.where('accounts.m_lgbtq_only', '=', 0);
  }
  // Exclusions: the searcher, people blocked either way, people already in a conversation with
  // the searcher. The list is read once per search (two indexed lookups); per candidate it is a
  // plain NOT IN, much cheaper than correlated subqueries.
  return out.where('accounts.id', 'not in', excluded);
}

/** The accounts a search never shows: the searcher, blocked either way, and conversation partners. */
async function excludedIds(db: Db, me: string): Promise<string[]> {
  const [blocked, partners] = await Promise.all([
    blockedEitherWay(db, me),
    db
      .selectFrom('conversations')
      .select(['user_a', 'user_b'])
      .where((eb) => eb.or([eb('user_a', '=', me), eb('user_b', '=', me)]))
      .execute(),
  ]);
  return [...new Set([me, ...blocked, ...partners.map((c) => (c.user_a === me ? c.user_b : c.user_a))])];
}

/**
 * Squared equirectangular distance in degrees of latitude: plain arithmetic, same on both
 * databases. Near the 180° meridian the longitude difference is taken the short way round.
 */
function distance2(center: Point, wraps: boolean) {
  const k2 = Math.cos((center.lat * Math.PI) / 180) ** 2;
  const lon = wraps
    ? sql<number>`(case when accounts.lon - ${center.lon} > 180 then accounts.lon - 360 when accounts.lon - ${center.lon} < -180 then accounts.lon + 360 else accounts.lon end)`
    : sql<number>`accounts.lon`;
  return sql<number>`((accounts.lat - ${center.lat}) * (accounts.lat - ${center.lat}) + (${lon} - ${center.lon}) * (${lon} - ${center.lon}) * ${k2})`;
}

/** Candidates in the ring innerKm < distance <= outerKm, read through the index ranges of the outer circle. */
function inRing(q: Query, center: Point, innerKm: number, outerKm: number): Query {
  const cover = coverCircle(center, outerKm);
  const d2 = distance2(center, cover.lon.length !== 1);
  const deg = (km: number) => (km / 111.32) ** 2;
  let out = q.where('accounts.cell', 'in', cover.cells);
  if (cover.lon.length === 1)
    out = out.where('accounts.lon', '>=', cover.lon[0]![0]).where('accounts.lon', '<=', cover.lon[0]![1]);
  else if (cover.lon.length === 2) {
    out = out.where((eb: ExpressionBuilder<Database, From>) =>
      eb.or(cover.lon.map(([w, e]) => eb.between('accounts.lon', w, e))),
    );
  }
  out = out.where(d2, '<=', deg(outerKm));
  if (innerKm > 0) out = out.where(d2, '>', deg(innerKm));
  return out.orderBy(d2);
}

/** Rings of growing radius: dense areas are answered from the first ring or two. */
const RINGS_KM = [2, 4, 8, 16, 32, 64, 128, 256];

/**
 * Up to `limit` candidates within radiusKm of a point: first everyone online now (one query over
 * the whole circle, filtered on the index), then the others ring by ring, nearest first, until
 * enough are found. Each ring's people are all farther than the previous ring's.
 */
async function nearestFirst(
  base: () => Query,
  center: Point,
  radiusKm: number,
  onlineSince: number,
  limit: number,
): Promise<PersonRow[]> {
  const out = await inRing(base().where('accounts.last_seen_at', '>=', onlineSince), center, 0, radiusKm)
    .limit(limit)
    .execute();
  let inner = 0;
  for (const ring of [...RINGS_KM.filter((r) => r < radiusKm), radiusKm]) {
    if (out.length >= limit) break;
    const rows = await inRing(base().where('accounts.last_seen_at', '<', onlineSince), center, inner, ring)
      .limit(limit - out.length)
      .execute();
    out.push(...rows);
    inner = ring;
  }
  return out;
}

export default async function discoverRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app.ctx;

  app.get(
    '/discover',
    {
      schema: {
        tags: ['discover'],
        querystring: Type.Object({
          radiusMi: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          mode: Type.Optional(Type.Union(MODES.map((m) => Type.Literal(m)))),
          scope: Type.Optional(Type.Literal('nearby')),
        }),
        response: { 200: Type.Object({ people: Type.Array(ref('Person')), radiusMi: Type.Integer() }) },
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
      // The searcher's own wish counts too: someone here for friendship only is shown no soulmates.
      if (profile.intent !== mode && profile.intent !== 'both') throw modeNotAllowed(profile.intent);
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
      const excluded = await excludedIds(db, me.id);
      const base = (): Query =>
        matching(
          db
            .selectFrom('accounts')
            .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
            .select(PERSON_COLUMNS) as unknown as Query,
          searcher,
          mode,
          nowMs,
          excluded,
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
        // scope=nearby: only people active in the last day.
        const candidates = nearby
          ? () => base().where('accounts.last_seen_at', '>=', now - NEARBY_ACTIVE_SEC)
          : base;
        add(
          await nearestFirst(candidates, home, radiusMi * KM_PER_MILE, onlineSince, DISCOVER_LIMIT),
          undefined,
          home,
        );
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
          const rows = await nearestFirst(
            base,
            center,
            WATCH_TOWN_MI * KM_PER_MILE,
            onlineSince,
            DISCOVER_LIMIT,
          );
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
