// Discover: people who match both ways, around the user's coarse location, around watched towns
// (5 miles) and anywhere in watched countries. Never the user, people blocked either way, or people
// the user already has a conversation with. Online now first, then nearest.
//
// How a search reads (the indexes are described in migration 0120-discover-keys):
// - Only the index keys of people who match by gender and intent both ways are read (`searchKeys`);
//   ages both ways, the LGBTQ+ wishes and the exclusions are tested on the index entry itself.
// - Around a point, first who is online now and then everyone else, each nearest first, ring by
//   ring of growing radius, stopping as soon as the page of 50 is full: in a dense town the first
//   ring or two answer, whatever the town's population.
// - In a watched country, the most recently active people of each key, 50 at most per key.
// - Candidate reads touch only index columns (id, position, last seen); the account and profile
//   rows are read once, for the people of the page.
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';
import { sql } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { callerOf } from '../auth/session.js';
import { GENDERS, MODES, type Gender, type Mode } from '../content.js';
import { blockedEitherWay } from '../blocks/service.js';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { apiError, tooMany } from '../errors.js';
import { MemoryLimits } from '../rate-limit.js';
import { coverCircle, distanceKm, KM_PER_MILE, type Point } from '../geo.js';
import { ageOn, bornBy, ONLINE_SEC, PERSON_COLUMNS, personRecord, type PersonRow } from '../people.js';
import { modeNotAllowed, searchKeys } from '../me/matching.js';
import { ref } from '../schemas.js';
import { nowSec } from '../settings.js';

export const DISCOVER_LIMIT = 50;

/** Searches one account may run (per service process): a burst limit, and one for the day. */
export const SEARCH_LIMITS = [
  {
    max: 40,
    windowSec: 5 * 60,
    sentence: 'You have searched a lot in the last few minutes. Please wait a few minutes and try again.',
  },
  {
    max: 600,
    windowSec: 86400,
    sentence: 'You have searched a lot today. Please try again tomorrow.',
  },
];

const WATCH_TOWN_MI = 5;
const NEARBY_MI = 5;
const NEARBY_ACTIVE_SEC = 86400;

/** What a candidate read gives: index columns only. */
interface Candidate {
  id: string;
  lat: number | null;
  lon: number | null;
  last_seen_at: number;
}
type Query = SelectQueryBuilder<Database, 'accounts', Candidate>;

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

/** The key column of a mode (the front of its indexes). */
const keyColumn = (mode: Mode) => (mode === 'soulmate' ? 'accounts.k_soul' : 'accounts.k_friend');

/** The keys a searcher reads in a mode: the genders they want, who want the searcher's gender. */
function keysOf(s: Searcher, mode: Mode): number[] {
  const genders = mode === 'soulmate' ? s.lookingFor : s.friendWith.length ? s.friendWith : GENDERS;
  return searchKeys(genders, GENDER_BIT[s.gender]);
}

/**
 * The rest of the rules that must hold for both people, as SQL conditions on the columns of the
 * candidate's index entry: ages both ways, in friendship the LGBTQ+ wishes, and the exclusions.
 */
function matching(q: Query, s: Searcher, mode: Mode, nowMs: number, excluded: string[]): Query {
  let out = q
    // The candidate's age is within the searcher's range, and the searcher's within theirs.
    .where('accounts.m_birthdate', '<=', bornBy(s.ageMin, nowMs))
    .where('accounts.m_birthdate', '>', bornBy(s.ageMax + 1, nowMs))
    .where('accounts.m_age_min', '<=', s.age)
    .where('accounts.m_age_max', '>=', s.age);
  if (mode === 'friendship') {
    if (s.lgbtqOnly) out = out.where('accounts.m_lgbtq', '=', 1);
    if (!s.lgbtq) out = out.where('accounts.m_lgbtq_only', '=', 0);
  }
  // Exclusions: the searcher, people blocked either way, people already in a conversation with
  // the searcher. The list is read once per search (two indexed lookups); per candidate it is a
  // plain NOT IN on the index entry.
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

/**
 * Candidates in the ring innerKm < distance <= outerKm, nearest first (ties by id), read through
 * the bands and longitude ranges of the outer circle. `online` picks the index: the online pass
 * ranges over last seen within each band (few entries), the other pass over longitude; the
 * column not used for the range is written `+column` so SQLite's planner cannot take the other
 * index for it.
 */
function inRing(q: Query, center: Point, innerKm: number, outerKm: number, online: boolean): Query {
  const cover = coverCircle(center, outerKm);
  const d2 = distance2(center, cover.lon.length !== 1);
  const deg = (km: number) => (km / 111.32) ** 2;
  const lon = online ? sql<number>`+accounts.lon` : sql<number>`accounts.lon`;
  let out = q.where('accounts.cell', 'in', cover.cells);
  if (cover.lon.length === 1) out = out.where(lon, '>=', cover.lon[0]![0]).where(lon, '<=', cover.lon[0]![1]);
  else if (cover.lon.length === 2) {
    out = out.where((eb: ExpressionBuilder<Database, 'accounts'>) =>
      eb.or(cover.lon.map(([w, e]) => eb.between(lon, w, e))),
    );
  }
  out = out.where(d2, '<=', deg(outerKm));
  if (innerKm > 0) out = out.where(d2, '>', deg(innerKm));
  return out.orderBy(d2).orderBy('accounts.id');
}

/** The first ring: about the size of the location grid, so it holds a few grid points. */
const FIRST_RING_KM = 1;

/**
 * The next ring's outer radius, from what the rings so far found: in a disc of radius `km`,
 * `got` people, `want` still wanted. The people are taken as evenly spread, with a margin of a
 * fifth, so a dense town is answered by the next ring and a thin one grows fast; never less
 * than half again the radius, so an uneven spread cannot make the rings crawl.
 */
function nextRing(km: number, got: number, want: number): number {
  const grow = got > 0 ? 1.2 * Math.sqrt((got + want) / got) : 4;
  return km * Math.max(1.5, grow);
}

/**
 * Up to `limit` candidates within radiusKm of a point: first everyone online now, then the
 * others, each ring by ring, nearest first, until enough are found. Each ring's people are all
 * farther than the previous ring's, so the page is the same as one read of the whole circle
 * ordered by distance, while the reads stop near the distance of the page's last person.
 */
async function nearestFirst(
  base: () => Query,
  center: Point,
  radiusKm: number,
  onlineSince: number,
  limit: number,
): Promise<Candidate[]> {
  const out: Candidate[] = [];
  for (const online of [true, false]) {
    let inner = 0;
    let got = 0;
    let ring = Math.min(FIRST_RING_KM, radiusKm);
    while (out.length < limit) {
      const seen = online
        ? base().where('accounts.last_seen_at', '>=', onlineSince)
        : base().where(sql<number>`+accounts.last_seen_at`, '<', onlineSince);
      const rows = await inRing(seen, center, inner, ring, online)
        .limit(limit - out.length)
        .execute();
      out.push(...rows);
      got += rows.length;
      if (ring >= radiusKm) break;
      inner = ring;
      ring = Math.min(radiusKm, nextRing(ring, got, limit - out.length));
    }
  }
  return out;
}

/**
 * The most recently active matching people of a country (online now first, as online is the most
 * recent): per key a read in index order that stops at `limit`, then the best of them.
 */
async function inCountry(
  db: Db,
  keys: number[],
  mode: Mode,
  filter: (q: Query) => Query,
  countryCode: string,
  limit: number,
): Promise<Candidate[]> {
  if (keys.length === 0) return [];
  const perKey = keys.map((k) =>
    db.selectFrom(
      filter(
        db
          .selectFrom('accounts')
          .select(['accounts.id', 'accounts.lat', 'accounts.lon', 'accounts.last_seen_at'])
          .where(keyColumn(mode), '=', k),
      )
        .where('accounts.country_code', '=', countryCode)
        .orderBy('accounts.last_seen_at', 'desc')
        .orderBy('accounts.id')
        .limit(limit)
        .as(`k${k}`),
    ),
  );
  let all = perKey[0]!.selectAll();
  for (const q of perKey.slice(1)) all = all.unionAll(q.selectAll());
  return db
    .selectFrom(all.as('found'))
    .selectAll()
    .orderBy('last_seen_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export default async function discoverRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings } = app.ctx;
  // Counted in memory: a shared counter would cost two database writes per search (see MemoryLimits).
  const searches = new MemoryLimits(SEARCH_LIMITS);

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
      // A person opens Discover, changes the distance or the mode, pulls to refresh: a few searches
      // a minute at most. A script walking the map asks far more often, and is stopped here.
      const refused = searches.take(me.id, now);
      if (refused >= 0) throw tooMany(SEARCH_LIMITS[refused]!.sentence);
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
      const keys = keysOf(searcher, mode);
      const filter = (q: Query) => matching(q, searcher, mode, nowMs, excluded);
      const base = (): Query =>
        filter(
          db
            .selectFrom('accounts')
            .select(['accounts.id', 'accounts.lat', 'accounts.lon', 'accounts.last_seen_at'])
            .where(keyColumn(mode), 'in', keys),
        );
      const onlineSince = now - ONLINE_SEC;

      // Each person once: found in the user's own area, or through a watched place. The distance
      // shown is from the user's area, or from the watched town that found them.
      type Found = { row: Candidate; source?: string; from: Point | null; km: number };
      const found = new Map<string, Found>();
      const add = (rows: Candidate[], source: string | undefined, from: Point | null) => {
        for (const row of rows) {
          if (found.has(row.id)) continue;
          const km =
            from && row.lat !== null && row.lon !== null
              ? distanceKm(from, { lat: row.lat, lon: row.lon })
              : 1e6;
          found.set(row.id, { row, source, from, km });
        }
      };

      // Nobody can match a searcher who wants no gender in this mode.
      if (keys.length > 0) {
        if (home) {
          // scope=nearby: only people active in the last day.
          const candidates = nearby
            ? () => base().where(sql<number>`+accounts.last_seen_at`, '>=', now - NEARBY_ACTIVE_SEC)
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
            add(
              await inCountry(db, keys, mode, filter, place.country_code, DISCOVER_LIMIT),
              'watching',
              home,
            );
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
      }
      const page = [...found.values()]
        .sort((x, y) => {
          const ox = now - x.row.last_seen_at < ONLINE_SEC ? 0 : 1;
          const oy = now - y.row.last_seen_at < ONLINE_SEC ? 0 : 1;
          return ox - oy || x.km - y.km;
        })
        .slice(0, DISCOVER_LIMIT);
      // The records of the page only. An account whose profile went meanwhile is left out.
      const rows = page.length
        ? await db
            .selectFrom('accounts')
            .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
            .select(PERSON_COLUMNS)
            .where(
              'accounts.id',
              'in',
              page.map((f) => f.row.id),
            )
            .execute()
        : [];
      const byId = new Map<string, PersonRow>(rows.map((r) => [r.id, r]));
      const people = page.flatMap((f) => {
        const row = byId.get(f.row.id);
        return row ? [personRecord(row, { nowMs, from: f.from, source: f.source })] : [];
      });
      return { people, radiusMi };
    },
  );
}
