// Discover's search: people who match both ways, around the user's coarse location, around
// watched towns (5 miles) and anywhere in watched countries. Never the user, people blocked either
// way, or people the user already has a conversation with. Online now first, then nearest. It runs
// on a search thread with its own database connection (threads.ts), or in the request's own thread.
//
// How a search reads (the indexes are described in migration 0120-discover-keys):
// - Only the index keys of people who match by gender and intent both ways are read (`searchKeys`);
//   ages both ways, the LGBTQ+ wishes and the exclusions are tested on the index entry itself.
// - Only the keys somebody in the area holds are read (one indexed look per key and place).
// - Around a point, first who is online now and then everyone else, each nearest first, ring by
//   ring of growing radius, stopping as soon as the page of 50 is full: in a dense town the first
//   ring or two answer, whatever the town's population. The second passes are skipped when the
//   first passes of all places together found a page of people online now.
// - In a watched country, the most recently active people, merged from the keys' ranges read a
//   few entries at a time until the page's last place is settled.
// - Candidate reads touch only index columns (id, position, last seen); the account and profile
//   rows are read once, for the people of the page.
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely';
import { sql } from 'kysely';
import { GENDERS, type Gender, type Mode } from '../content.js';
import { blockedEitherWay } from '../blocks/service.js';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { apiError } from '../errors.js';
import { coverCircle, distanceKm, KM_PER_MILE, type Point } from '../geo.js';
import {
  ageOn,
  bornBy,
  ONLINE_SEC,
  PERSON_COLUMNS,
  personJson,
  personRecord,
  type PersonRecord,
  type PersonRow,
} from '../people.js';
import { modeNotAllowed, searchKeys } from '../me/matching.js';

export const DISCOVER_LIMIT = 50;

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
 * Of a search's keys, those that anyone in the area holds: an account of that key in the latitude
 * bands of the circle, or in the country. One indexed look per key; the reads of the search then
 * skip the keys nobody nearby has, instead of looking for them in every band of every ring.
 */
async function keysPresent(
  db: Db,
  keys: number[],
  mode: Mode,
  where: { cells: number[] } | { countryCode: string },
): Promise<number[]> {
  const column = sql.ref(keyColumn(mode));
  const area =
    'cells' in where
      ? sql`accounts.cell between ${where.cells[0]} and ${where.cells[where.cells.length - 1]}`
      : sql`accounts.country_code = ${where.countryCode}`;
  const values = sql.join(keys.map((k) => sql`(cast(${k} as integer))`));
  const { rows } = await sql<{ column1: number }>`select column1 from (values ${values}) as wanted
    where exists (select 1 from accounts where ${column} = wanted.column1 and ${area})`.execute(db);
  const present = new Set(rows.map((r) => Number(r.column1)));
  return keys.filter((k) => present.has(k));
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
 * One pass around a point, ring by ring, nearest first: up to `limit` candidates within radiusKm
 * who are online now (`online`), or who are not. Each ring's people are all farther than the
 * previous ring's, so the list is the same as one read of the whole circle ordered by distance,
 * while the reads stop near the distance of the list's last person.
 */
async function nearPass(
  base: () => Query,
  center: Point,
  radiusKm: number,
  onlineSince: number,
  online: boolean,
  limit: number,
): Promise<Candidate[]> {
  const out: Candidate[] = [];
  let inner = 0;
  let ring = Math.min(FIRST_RING_KM, radiusKm);
  while (out.length < limit) {
    const seen = online
      ? base().where('accounts.last_seen_at', '>=', onlineSince)
      : base().where(sql<number>`+accounts.last_seen_at`, '<', onlineSince);
    const rows = await inRing(seen, center, inner, ring, online)
      .limit(limit - out.length)
      .execute();
    out.push(...rows);
    if (ring >= radiusKm) break;
    inner = ring;
    ring = Math.min(radiusKm, nextRing(ring, out.length, limit - out.length));
  }
  return out;
}

/** Order of a watched country's list: the most recently active first, then by id. */
function recentFirst(a: Candidate, b: Candidate): number {
  return b.last_seen_at - a.last_seen_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * The `limit` most recently active matching people of a country (online now first, as online is
 * the most recent), merged from one index range per key, each read in last-seen order. The ranges
 * are read a few entries at a time, all keys in one query per round: the first round takes a
 * share of the page from every key, and a key is read further only while its last entry read
 * still ranks inside the page, by as many as could still get in. A key that has given fewer than
 * asked has no more. So the reads stop near the page's last person whatever the number of keys,
 * and the page is exactly the first `limit` of all keys' people in that order.
 */
async function inCountry(
  db: Db,
  keys: number[],
  mode: Mode,
  filter: (q: Query) => Query,
  countryCode: string,
  limit: number,
): Promise<Candidate[]> {
  const lists = new Map<number, Candidate[]>(keys.map((k) => [k, []]));
  const done = new Set<number>();
  let ask = new Map(keys.map((k) => [k, Math.ceil(limit / keys.length) + 2]));
  let page: Candidate[] = [];
  while (ask.size > 0) {
    const reads = [...ask].map(([k, n]) => {
      const after = lists.get(k)!.at(-1);
      let q = filter(
        db
          .selectFrom('accounts')
          .select(['accounts.id', 'accounts.lat', 'accounts.lon', 'accounts.last_seen_at'])
          .where(keyColumn(mode), '=', k),
      ).where('accounts.country_code', '=', countryCode);
      if (after) {
        q = q
          .where('accounts.last_seen_at', '<=', after.last_seen_at)
          .where((eb) =>
            eb.or([eb('accounts.last_seen_at', '<', after.last_seen_at), eb('accounts.id', '>', after.id)]),
          );
      }
      return db.selectFrom(
        q
          .select(sql<number>`cast(${k} as integer)`.as('key'))
          .orderBy('accounts.last_seen_at', 'desc')
          .orderBy('accounts.id')
          .limit(n)
          .as(`k${k}`),
      );
    });
    let all = reads[0]!.selectAll();
    for (const q of reads.slice(1)) all = all.unionAll(q.selectAll());
    const got = new Map<number, number>();
    for (const { key, ...row } of await all.execute()) {
      lists.get(key)!.push(row);
      got.set(key, (got.get(key) ?? 0) + 1);
    }
    for (const [k, n] of ask) if ((got.get(k) ?? 0) < n) done.add(k);
    page = [...lists.values()].flat().sort(recentFirst).slice(0, limit);
    const last = page.length === limit ? page[limit - 1]! : null;
    ask = new Map();
    for (const k of keys) {
      if (done.has(k)) continue;
      const tail = lists.get(k)!.at(-1)!;
      if (last && recentFirst(tail, last) >= 0) continue;
      // The key's last entry is at place `at` of the page: at most the places after it can be its.
      ask.set(k, limit - (page.indexOf(tail) + 1));
    }
  }
  return page;
}

/** What a search is asked: who asks, and the query of GET /discover. */
export interface SearchInput {
  me: { id: string; lat: number | null; lon: number | null };
  radiusMi?: number;
  mode?: Mode;
  scope?: 'nearby';
  /** The moment of the search (ms). */
  nowMs: number;
}

export interface SearchAnswer {
  people: PersonRecord[];
  radiusMi: number;
}

/** One search, from the searcher's profile to the page's person records. */
export async function search(db: Db, input: SearchInput): Promise<SearchAnswer> {
  const { page, radiusMi } = await searchPage(db, input);
  return { people: page.map((p) => personRecord(p.row, p)), radiusMi };
}

/** The same answer as JSON text, as a search thread sends it (see personJson). */
export async function searchJson(db: Db, input: SearchInput): Promise<string> {
  const { page, radiusMi } = await searchPage(db, input);
  return `{"people":[${page.map((p) => personJson(p.row, p)).join(',')}],"radiusMi":${radiusMi}}`;
}

interface PagePerson {
  row: PersonRow;
  nowMs: number;
  from: Point | null;
  source?: string;
}

async function searchPage(db: Db, input: SearchInput): Promise<{ page: PagePerson[]; radiusMi: number }> {
  const { me, nowMs } = input;
  const now = Math.floor(nowMs / 1000);
  const profile = await db
    .selectFrom('profiles')
    .selectAll()
    .where('account_id', '=', me.id)
    .executeTakeFirst();
  if (!profile) throw apiError(403, 'profile_required', 'Create your profile first.');
  const nearby = input.scope === 'nearby';
  const radiusMi = nearby ? NEARBY_MI : (input.radiusMi ?? profile.radius_mi ?? 5);
  const mode: Mode = input.mode ?? (profile.intent === 'friendship' ? 'friendship' : 'soulmate');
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
  const base = (present: number[]) => (): Query =>
    filter(
      db
        .selectFrom('accounts')
        .select(['accounts.id', 'accounts.lat', 'accounts.lon', 'accounts.last_seen_at'])
        .where(keyColumn(mode), 'in', present),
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
        from && row.lat !== null && row.lon !== null ? distanceKm(from, { lat: row.lat, lon: row.lon }) : 1e6;
      found.set(row.id, { row, source, from, km });
    }
  };

  // Where the people come from, in the order they are taken: the user's own area, then the
  // watched places. Around a point a source is read in two passes (online now, then the
  // others); a watched country in one read, online first.
  interface Source {
    center: Point | null;
    radiusKm: number;
    countryCode: string | null;
    /** scope=nearby: only people active in the last day. */
    recentOnly: boolean;
    source: string | undefined;
    from: Point | null;
    /** The candidate read around the point, once the keys present there are known. */
    candidates: (() => Query) | null;
    online: Candidate[];
    others: Candidate[];
  }
  const sources: Source[] = [];
  // Nobody can match a searcher who wants no gender in this mode.
  if (keys.length > 0) {
    if (home) {
      sources.push({
        center: home,
        radiusKm: radiusMi * KM_PER_MILE,
        countryCode: null,
        recentOnly: nearby,
        source: undefined,
        from: home,
        candidates: null,
        online: [],
        others: [],
      });
    }
    for (const place of watched) {
      const country = place.kind === 'country';
      if (country ? !place.country_code : place.lat === null || place.lon === null) continue;
      const center = country ? null : { lat: place.lat!, lon: place.lon! };
      sources.push({
        center,
        radiusKm: WATCH_TOWN_MI * KM_PER_MILE,
        countryCode: country ? place.country_code : null,
        recentOnly: false,
        source: 'watching',
        from: country ? home : center,
        candidates: null,
        online: [],
        others: [],
      });
    }
  }
  for (const s of sources) {
    const present = await keysPresent(
      db,
      keys,
      mode,
      s.center ? { cells: coverCircle(s.center, s.radiusKm).cells } : { countryCode: s.countryCode! },
    );
    if (present.length === 0) continue;
    if (!s.center) {
      s.online = await inCountry(db, present, mode, filter, s.countryCode!, DISCOVER_LIMIT);
      continue;
    }
    const read = base(present);
    s.candidates = s.recentOnly
      ? () => read().where(sql<number>`+accounts.last_seen_at`, '>=', now - NEARBY_ACTIVE_SEC)
      : read;
    s.online = await nearPass(s.candidates, s.center, s.radiusKm, onlineSince, true, DISCOVER_LIMIT);
  }
  // The page shows everyone online now before anyone else. When the sources have found a page
  // of people online now between them, nobody else can be on it, and the second passes are
  // not read.
  const onlineNow = new Set<string>();
  for (const s of sources)
    for (const row of s.online) if (now - row.last_seen_at < ONLINE_SEC) onlineNow.add(row.id);
  if (onlineNow.size < DISCOVER_LIMIT) {
    for (const s of sources) {
      if (!s.center || !s.candidates || s.online.length >= DISCOVER_LIMIT) continue;
      s.others = await nearPass(
        s.candidates,
        s.center,
        s.radiusKm,
        onlineSince,
        false,
        DISCOVER_LIMIT - s.online.length,
      );
    }
  }
  for (const s of sources) add([...s.online, ...s.others], s.source, s.from);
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
    return row ? [{ row, nowMs, from: f.from, source: f.source }] : [];
  });
  return { page: people, radiusMi };
}
