// Discover's search: people who match both ways, around the user's coarse location, around
// watched towns (5 miles) and anywhere in watched countries. Never the user, people blocked either
// way, or people the user already has a conversation with. Online now first, then nearest. It runs
// on a search thread with its own database connection (threads.ts), or in the request's own thread.
//
// How a search reads (the indexes are described in migration 0120-discover-keys):
// - Only the index keys of people who match by gender and intent both ways are read (`searchKeys`);
//   ages both ways, the LGBTQ+ wishes and the exclusions are tested on the index entry itself.
// - In a watched country, only the keys somebody there holds are read (one indexed look per key).
// - Around a point, first who is online now and then everyone else, each nearest first, ring by
//   ring of growing radius, stopping as soon as the page of 50 is full: in a dense town the first
//   ring or two answer, whatever the town's population. The second passes are skipped when the
//   first passes of all places together found a page of people online now.
// - In a watched country, the most recently active people, the keys' ranges merged by the
//   database in one statement. With only countries besides home, a country whose nearest account
//   is farther from home than 50 people online now already found is not read.
// - In places apart, once a page is found, the next places are read only as far as its last
//   person (first passes), or as the last of what the page has left for others (second passes).
// - Candidate reads touch only index columns (id, position, last seen, revision); the account and
//   profile rows are read only for the people of the page, and only when the search thread does
//   not keep them already at that revision (cards.ts).
import { sql, type Compilable, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { GENDERS, type Gender, type Mode } from '../content.js';
import { isPostgres, Prepared, type Db } from '../db/index.js';
import type { Database, ProfilesTable, WatchedPlacesTable } from '../db/schema.js';
import { apiError } from '../errors.js';
import { coverCircle, distanceKm, KM_PER_MILE, type Point } from '../geo.js';
import { ageOn, bornBy, ONLINE_SEC, personRecord, PROFILE_COLUMNS, type PersonRecord } from '../people.js';
import { cardsOf, personJsonOf, rowOf, type Candidate, type PagePerson } from './cards.js';
import { modeNotAllowed, searchKeys } from '../me/matching.js';

export const DISCOVER_LIMIT = 50;

const WATCH_TOWN_MI = 5;
const NEARBY_MI = 5;
const NEARBY_ACTIVE_SEC = 86400;

type Query = SelectQueryBuilder<Database, 'accounts', Candidate>;
const REV = sql<number | null>`accounts.d_rev`.as('rev');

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
 * Of a search's keys, those that anyone in a country holds: one indexed look per key, so a watched
 * country's read merges only the keys somebody there has. (Around a point the reads take every
 * key: a key nobody holds costs a ring read one short look per band, less than a statement.)
 */
async function keysPresent(db: Db, keys: number[], mode: Mode, countryCode: string): Promise<number[]> {
  const column = sql.ref(keyColumn(mode));
  const rows = await runShaped(db, `present|${mode}`, { keys, country: countryCode }, (v) => {
    const wanted = sql.join(v.keys.map((k) => sql`(cast(${k} as integer))`));
    const query = sql<{ column1: number }>`select column1 from (values ${wanted}) as wanted
      where exists (select 1 from accounts where ${column} = wanted.column1 and accounts.country_code = ${v.country})`;
    return { compile: () => query.compile(db) };
  });
  const present = new Set(rows.map((r) => Number(r.column1)));
  return keys.filter((k) => present.has(k));
}

/** The searcher's side of the rules (see matchingOn). */
interface MatchShape {
  mode: Mode;
  lgbtqOnly: boolean;
  lgbtq: boolean;
  /** The exclusions are a condition of the reads; else the reads skip them (see Skipped). */
  excludedInSql: boolean;
}

interface MatchValues extends Values {
  /** Born by the searcher's lowest age, and after their highest. */
  born: string[];
  age: number;
  excluded: string[];
}

/**
 * The rest of the rules that must hold for both people, as SQL conditions on the columns of the
 * candidate's index entry: ages both ways, in friendship the LGBTQ+ wishes, and the exclusions.
 */
function matchingOn(q: Query, shape: MatchShape, v: MatchValues): Query {
  let out = q
    // The candidate's age is within the searcher's range, and the searcher's within theirs.
    .where('accounts.m_birthdate', '<=', v.born[0]!)
    .where('accounts.m_birthdate', '>', v.born[1]!)
    .where('accounts.m_age_min', '<=', v.age)
    .where('accounts.m_age_max', '>=', v.age);
  if (shape.mode === 'friendship') {
    if (shape.lgbtqOnly) out = out.where('accounts.m_lgbtq', '=', 1);
    if (!shape.lgbtq) out = out.where('accounts.m_lgbtq_only', '=', 0);
  }
  // Exclusions: the searcher, people blocked either way, people already in a conversation with
  // the searcher. The list is read once per search (two indexed lookups); when it is long, per
  // candidate it is a plain NOT IN on the index entry.
  return shape.excludedInSql ? out.where('accounts.id', 'not in', v.excluded) : out;
}

/**
 * Up to this many exclusions are skipped by the search itself rather than tested by the reads:
 * a NOT IN costs every index entry a read meets, while skipping costs each read only as many
 * rows more as there are exclusions (those rows are left out, and the read's order and limit
 * hold for the rest).
 */
const SKIPPED_MAX = 32;

/** The exclusions a search skips itself (none when the reads test them). */
type Skipped = Set<string>;

/** The first `limit` rows of a read that asked for `limit + skipped.size`, skipping the exclusions. */
function withoutSkipped<R extends { id: string }>(rows: R[], skipped: Skipped, limit: number): R[] {
  if (skipped.size === 0) return rows;
  const out: R[] = [];
  for (const r of rows) {
    if (out.length === limit) break;
    if (!skipped.has(r.id)) out.push(r);
  }
  return out;
}

/** The accounts a search never shows: the searcher, blocked either way, and conversation partners. */
async function excludedIds(db: Db, me: string): Promise<string[]> {
  const rows = await runShaped(db, 'excluded', { me }, (v) =>
    db
      .selectFrom('blocks')
      .select('blocked_id as other')
      .where('blocker_id', '=', v.me)
      .unionAll(db.selectFrom('blocks').select('blocker_id as other').where('blocked_id', '=', v.me))
      .unionAll(db.selectFrom('conversations').select('user_b as other').where('user_a', '=', v.me))
      .unionAll(db.selectFrom('conversations').select('user_a as other').where('user_b', '=', v.me)),
  );
  return excludedWith(
    me,
    rows.map((r) => r.other),
  );
}

/** The searcher and the others a search leaves out, each once. */
function excludedWith(me: string, others: string[]): string[] {
  return [...new Set([me, ...others])];
}

/**
 * Queries of one shape (the same conditions, and lists of the same lengths) compile to the same
 * SQL. Each shape is built and compiled with Kysely once per database, with stand-ins for its
 * values, and then run with each search's values, so the searches' many ring reads are not built
 * again every time. `build` may use each value only as a plain value of the query. A shape is a
 * prepared statement (see Prepared): on SQLite run straight on the connection, its rows read as
 * arrays; on PostgreSQL on the search thread's pipelined connections, which keep the shapes run
 * most recently prepared.
 */
type Values = Record<string, unknown>;
const shapes = new WeakMap<object, Map<string, Prepared<Values, unknown>>>();
/** Shapes kept per database (the lists' lengths vary: keys, bands, exclusions). */
const MAX_SHAPES = 1000;

async function runShaped<V extends Values, R>(
  db: Db,
  shape: string,
  values: V,
  build: (standIns: V) => Compilable<R>,
): Promise<R[]> {
  const lengths = Object.entries(values).map(([k, v]) => (Array.isArray(v) ? `${k}:${v.length}` : k));
  const key = `${shape}|${lengths.join(',')}`;
  let forms = shapes.get(db);
  if (!forms) shapes.set(db, (forms = new Map()));
  let form = forms.get(key);
  if (form) {
    // Most recently used last, so the oldest shape is the first to go.
    forms.delete(key);
    forms.set(key, form);
  } else {
    form = new Prepared<Values, unknown>((_db, v) => build(v as V), values);
    if (forms.size >= MAX_SHAPES) forms.delete(forms.keys().next().value as string);
    forms.set(key, form);
  }
  return (await form.all(db, values)) as R[];
}

/**
 * A read started before it is awaited (so that it goes out with others): its failure is still
 * thrown where it is awaited, and is not taken as unhandled meanwhile.
 */
function early<T>(read: Promise<T>): Promise<T> {
  read.catch(() => undefined);
  return read;
}

/** The lengths a list of values of a statement is padded to (see padded). */
const PADDED = [5, 6, 8, 10, 12, 16, 20, 24, 32, 40, 48, 64, 80, 96, 128, 160, 192, 256, 320, 384, 512];

/**
 * A list of values for `in (…)`, padded with its last value to one of a few lengths: reads whose
 * lists are of nearby lengths (the bands of rings of different sizes, the people of a page whose
 * cards are read) are then one statement, compiled once, instead of one per length. `in` takes
 * each value once however often it is listed.
 */
function padded<T>(xs: T[]): T[] {
  const n = xs.length <= 4 ? xs.length : (PADDED.find((m) => m >= xs.length) ?? xs.length);
  return n === xs.length ? xs : [...xs, ...Array<T>(n - xs.length).fill(xs[xs.length - 1]!)];
}

/**
 * The limit of a read on SQLite. SQLite's planner looks at a limit given as a plain parameter, and
 * so marks the statement to be compiled again whenever that parameter is bound: every run of a
 * ring or country read would compile it afresh (more than the read itself costs, for a ring's long
 * lists). As an expression, the limit is only worked out when the statement runs.
 */
const sqliteLimit = (limit: number) => sql<number>`(${limit} + 0)`;

/** The values of one ring read (see ringQuery). */
interface RingValues extends MatchValues {
  keys: number[];
  /** Online since (both passes), and active since (scope=nearby; else unused). */
  since: number;
  activeSince: number;
  cells: number[];
  /** West and east ends of the longitude ranges (none, one or two ranges). */
  lon: number[];
  center: number[];
  k2: number;
  /** Squared outer and inner radius in degrees of latitude. */
  outer: number;
  inner: number;
  limit: number;
}

interface RingShape extends MatchShape {
  online: boolean;
  activeOnly: boolean;
  ringed: boolean;
}

/**
 * Candidates in the ring inner < distance <= outer, nearest first (ties by id), read through the
 * bands and longitude ranges of the outer circle, with the rules that must hold both ways (see
 * `matching`). `online` picks the index: the online pass ranges over last seen within each band
 * (few entries), the other pass over longitude; the column not used for the range is written
 * `+column` so SQLite's planner cannot take the other index for it. The distance is the squared
 * equirectangular distance in degrees of latitude: plain arithmetic, same on both databases; near
 * the 180° meridian (two longitude ranges, or none) the longitude difference is taken the short
 * way round.
 */
function ringQuery(db: Db, shape: RingShape, v: RingValues): Compilable<Candidate> {
  const [lat0, lon0] = v.center;
  const wraps = v.lon.length !== 2;
  const lonOf = wraps
    ? sql<number>`(case when accounts.lon - ${lon0} > 180 then accounts.lon - 360 when accounts.lon - ${lon0} < -180 then accounts.lon + 360 else accounts.lon end)`
    : sql<number>`accounts.lon`;
  const d2 = sql<number>`((accounts.lat - ${lat0}) * (accounts.lat - ${lat0}) + (${lonOf} - ${lon0}) * (${lonOf} - ${lon0}) * ${v.k2})`;
  let q = matchingOn(
    db
      .selectFrom('accounts')
      .select(['accounts.id', 'accounts.lat', 'accounts.lon', 'accounts.last_seen_at', REV])
      .where(keyColumn(shape.mode), 'in', v.keys),
    shape,
    v,
  );
  if (shape.activeOnly) q = q.where(sql<number>`+accounts.last_seen_at`, '>=', v.activeSince);
  q = shape.online
    ? q.where('accounts.last_seen_at', '>=', v.since)
    : q.where(sql<number>`+accounts.last_seen_at`, '<', v.since);
  const lon = shape.online ? sql<number>`+accounts.lon` : sql<number>`accounts.lon`;
  q = q.where('accounts.cell', 'in', v.cells);
  if (v.lon.length === 2) q = q.where(lon, '>=', v.lon[0]!).where(lon, '<=', v.lon[1]!);
  else if (v.lon.length === 4) {
    q = q.where((eb: ExpressionBuilder<Database, 'accounts'>) =>
      eb.or([eb.between(lon, v.lon[0]!, v.lon[1]!), eb.between(lon, v.lon[2]!, v.lon[3]!)]),
    );
  }
  q = q.where(d2, '<=', v.outer);
  if (shape.ringed) q = q.where(d2, '>', v.inner);
  return q
    .orderBy(d2)
    .orderBy('accounts.id')
    .limit(isPostgres(db as never) ? v.limit : sqliteLimit(v.limit));
}

/** What a pass around a point needs besides the ring: the searcher's rules and keys. */
interface NearRead {
  shape: Omit<RingShape, 'online' | 'ringed'>;
  values: Pick<RingValues, 'keys' | 'born' | 'age' | 'excluded' | 'activeSince'>;
  skipped: Skipped;
}

/** The first ring: about the size of the location grid, so it holds a few grid points. */
const FIRST_RING_KM = 1;

/**
 * How far the last pass of the same kind around the same area had to read to fill its page (or
 * its whole radius, when it could not), per database connection: the next such pass starts with
 * a ring a little wider than that, instead of growing to it ring by ring. Which rings are read
 * changes only the cost, never the list (see nearPass).
 */
const reach = new WeakMap<object, Map<string, number>>();
const MAX_REACH = 20_000;

function reachOf(db: Db): Map<string, number> {
  let m = reach.get(db);
  if (!m) reach.set(db, (m = new Map()));
  return m;
}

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
  db: Db,
  read: NearRead,
  center: Point,
  radiusKm: number,
  onlineSince: number,
  online: boolean,
  limit: number,
): Promise<Candidate[]> {
  const out: Candidate[] = [];
  const k2 = Math.cos((center.lat * Math.PI) / 180) ** 2;
  const deg = (km: number) => (km / 111.32) ** 2;
  // Passes alike: the same kind of read, keys and ages of about the same, around the same tenth
  // of a degree; and among those, the passes of the same wishes (age ranges, LGBTQ+), whose
  // reach is the better guess when one is kept (a searcher of few matches needs a wide ring).
  const alike = `${online}|${read.shape.mode}|${read.shape.activeOnly}|${read.values.keys.join(',')}|${Math.round(read.values.age / 5)}|${Math.floor(center.lat * 10)}|${Math.floor(center.lon * 10)}`;
  const same = `${alike}|${read.shape.lgbtqOnly}|${read.shape.lgbtq}|${read.values.born.join('|')}`;
  const reached = reachOf(db);
  const before = { alike: reached.get(alike), same: reached.get(same) };
  let inner = 0;
  let ring = Math.min(radiusKm, Math.max(FIRST_RING_KM, 1.1 * (before.same ?? before.alike ?? 0)));
  while (out.length < limit) {
    const cover = coverCircle(center, ring);
    const values: RingValues = {
      ...read.values,
      since: onlineSince,
      cells: padded(cover.cells),
      lon: cover.lon.flat(),
      center: [center.lat, center.lon],
      k2,
      outer: deg(ring),
      inner: deg(inner),
      limit: limit - out.length + read.skipped.size,
    };
    const shape: RingShape = { ...read.shape, online, ringed: inner > 0 };
    const rows = await runShaped(db, JSON.stringify(shape), values, (v) => ringQuery(db, shape, v));
    out.push(...withoutSkipped(rows, read.skipped, limit - out.length));
    if (ring >= radiusKm) break;
    inner = ring;
    ring = Math.min(radiusKm, nextRing(ring, out.length, limit - out.length));
  }
  // A page not filled needed the whole radius, and maybe more: a pass that was asked less than
  // the place's radius (see searchPage) does not make the next one start smaller.
  const last = out.at(-1);
  const full = out.length >= limit && last && last.lat !== null && last.lon !== null;
  const km = full ? distanceKm(center, { lat: last.lat!, lon: last.lon! }) : radiusKm;
  for (const key of ['alike', 'same'] as const) {
    const name = key === 'alike' ? alike : same;
    // The most recently set last, so the oldest is the first to go.
    reached.delete(name);
    if (reached.size >= MAX_REACH) reached.delete(reached.keys().next().value as string);
    reached.set(name, full ? km : Math.max(km, before[key] ?? 0));
  }
  return out;
}

/**
 * The `limit` most recently active matching people of a country (online now first, as online is
 * the most recent), then by id: one index range per key, each read in last-activity order, merged
 * by the database in one statement. On SQLite each key's read is a co-routine that the merge pulls
 * a row at a time, so the reads stop at the page's last person whatever the number of keys. On
 * PostgreSQL each key's read is limited to the page, so none reads more than a page.
 */
interface CountryValues extends MatchValues {
  country: string;
  keys: number[];
  /** The page, with as many more as there are exclusions skipped. */
  limit: number;
}

function countryQuery(db: Db, shape: MatchShape, v: CountryValues) {
  const reads = v.keys.map((k) =>
    matchingOn(
      db
        .selectFrom('accounts')
        .select(['accounts.id', 'accounts.lat', 'accounts.lon', 'accounts.last_seen_at', REV])
        .where(keyColumn(shape.mode), '=', k),
      shape,
      v,
    ).where('accounts.country_code', '=', v.country),
  );
  if (!isPostgres(db as never)) {
    return reads
      .slice(1)
      .reduce((all, q) => all.unionAll(q), reads[0]!)
      .orderBy('last_seen_at', 'desc')
      .orderBy('id')
      .limit(sqliteLimit(v.limit));
  }
  // Per key, the most recent `limit` and whoever shares the last one's time: in index order, so
  // PostgreSQL's one plan for any values reads each key's range in order and stops, with no sort
  // (ordered by id too, it would sort a whole range where it guesses the ranges few); the page
  // ordered by id below is the same, as everyone who can be on it is among them.
  const limited = reads.map((q, i) =>
    db
      .selectFrom(
        q
          .orderBy('accounts.last_seen_at', 'desc')
          .modifyEnd(sql`fetch next ${v.limit} rows with ties`)
          .as(`k${i}`),
      )
      .selectAll(),
  );
  return limited
    .slice(1)
    .reduce((all, q) => all.unionAll(q), limited[0]!)
    .orderBy('last_seen_at', 'desc')
    .orderBy('id')
    .limit(v.limit);
}

async function inCountry(
  db: Db,
  keys: number[],
  shape: MatchShape,
  match: MatchValues,
  skipped: Skipped,
  countryCode: string,
  limit: number,
): Promise<Candidate[]> {
  const values: CountryValues = { ...match, country: countryCode, keys, limit: limit + skipped.size };
  const rows = await runShaped(db, `country${JSON.stringify(shape)}`, values, (v) =>
    countryQuery(db, shape, v),
  );
  return withoutSkipped(rows, skipped, limit);
}

/** The lowest and highest latitude (s, n) and longitude (w, e) of a country's accounts. */
interface Extent {
  country: string;
  s: number | null;
  n: number | null;
  w: number | null;
  e: number | null;
}

/**
 * The extent of each country's accounts: the lowest and highest latitude and longitude any of them
 * is at (null when none has one), each one indexed look (migration 0124-discover-extents).
 */
async function extentsOf(db: Db, countries: string[]): Promise<Map<string, Extent>> {
  const rows = await runShaped(db, 'extents', { countries }, (v) => {
    const of = (fn: 'min' | 'max', column: 'lat' | 'lon') =>
      sql<
        number | null
      >`(select ${sql.raw(fn)}(${sql.ref(`accounts.${column}`)}) from accounts where accounts.country_code = wanted.column1)`;
    const wanted = sql.join(v.countries.map((c) => sql`(cast(${c} as text))`));
    const query = sql<Extent>`
      select column1 as country, ${of('min', 'lat')} as s, ${of('max', 'lat')} as n,
        ${of('min', 'lon')} as w, ${of('max', 'lon')} as e
      from (values ${wanted}) as wanted`;
    return { compile: () => query.compile(db) };
  });
  return new Map(rows.map((r) => [r.country, r]));
}

/** A person of a page without a position is told as this far (see searchPage). */
const NO_DISTANCE_KM = 1e6;

/**
 * A distance (km, as distanceKm tells it) that no account of a country is nearer to `p` than:
 * from its extent, by the haversine formula with the latitude and longitude differences each at
 * their least and the cosine of the extent's latitude at its least. People without a position are
 * told as NO_DISTANCE_KM away, which is farther than any.
 */
function nearestKm(
  p: Point,
  x: { s: number | null; n: number | null; w: number | null; e: number | null } | undefined,
): number {
  if (!x || x.s === null || x.n === null || x.w === null || x.e === null) return NO_DISTANCE_KM;
  const toRad = Math.PI / 180;
  const dLat = p.lat < x.s ? x.s - p.lat : p.lat > x.n ? p.lat - x.n : 0;
  const around = (d: number) => Math.min(Math.abs(d) % 360, 360 - (Math.abs(d) % 360));
  const dLon = p.lon >= x.w && p.lon <= x.e ? 0 : Math.min(around(p.lon - x.w), around(p.lon - x.e));
  const cos = Math.max(0, Math.min(Math.cos(x.s * toRad), Math.cos(x.n * toRad)));
  const h =
    Math.sin((dLat * toRad) / 2) ** 2 + Math.cos(p.lat * toRad) * cos * Math.sin((dLon * toRad) / 2) ** 2;
  // Less a hair, for rounding.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h))) * (1 - 1e-9) - 1e-6;
}

/** The facts of a card (see cards.ts), read for the people of a page whose card is not kept. */
function cardQuery(db: Db, v: { ids: string[] }) {
  return db
    .selectFrom('accounts')
    .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
    .select(['accounts.id', REV, 'accounts.loc_at', 'accounts.loc_source', ...PROFILE_COLUMNS])
    .where('accounts.id', 'in', v.ids);
}

/** What a search is asked: who asks, and the query of GET /discover. */
export interface SearchInput {
  me: { id: string; lat: number | null; lon: number | null };
  radiusMi?: number;
  mode?: Mode;
  scope?: 'nearby';
  /** The moment of the search (ms). */
  nowMs: number;
  /** The searcher's facts, when the request has read them already (see searchFactsColumn). */
  facts?: SearchFacts;
}

/** What a search reads of its searcher: the profile, the watched places and the exclusions. */
export interface SearchFacts {
  profile: Pick<
    ProfilesTable,
    | 'gender'
    | 'birthdate'
    | 'looking_for'
    | 'friend_with'
    | 'lgbtq'
    | 'lgbtq_only'
    | 'age_min'
    | 'age_max'
    | 'radius_mi'
    | 'intent'
  > | null;
  watched: Array<Pick<WatchedPlacesTable, 'kind' | 'lat' | 'lon' | 'country_code'>>;
  /** People blocked either way and conversation partners (a person may be listed twice). */
  others: string[];
  /** When every watched place is a country: the countries' extents (see extentsOf). */
  extents?: Extent[] | null;
}

/**
 * On PostgreSQL, the searcher's facts (SearchFacts) as JSON text, a column of the request's own
 * session check (see discover/index.ts): a search that is given them starts with its first ring,
 * one round trip and three statements fewer than when it reads them itself. The same reads as
 * the search's own; the watched places in the order they are stored, which is the order the
 * search's own read gives them (an index's entries of one account are in that order). When every
 * watched place is a country, their extents too: the search then knows the nearest one before it
 * reads anything, and reads it with its first ring.
 */
export function searchFactsColumn() {
  return sql<string>`(select json_build_object(
      'profile', (select row_to_json(p) from (select profiles.gender, profiles.birthdate, profiles.looking_for,
          profiles.friend_with, profiles.lgbtq, profiles.lgbtq_only, profiles.age_min, profiles.age_max,
          profiles.radius_mi, profiles.intent from profiles where profiles.account_id = accounts.id) as p),
      'watched', coalesce((select json_agg(json_build_object('kind', w.kind, 'lat', w.lat, 'lon', w.lon,
          'country_code', w.country_code) order by w.ctid)
        from watched_places as w where w.account_id = accounts.id), '[]'),
      'others', coalesce((select json_agg(o.other) from (
          select blocked_id as other from blocks where blocker_id = accounts.id
          union all select blocker_id from blocks where blocked_id = accounts.id
          union all select user_b from conversations where user_a = accounts.id
          union all select user_a from conversations where user_b = accounts.id) as o), '[]'),
      'extents', (select json_agg(json_build_object('country', c.code,
          's', (select min(a.lat) from accounts as a where a.country_code = c.code),
          'n', (select max(a.lat) from accounts as a where a.country_code = c.code),
          'w', (select min(a.lon) from accounts as a where a.country_code = c.code),
          'e', (select max(a.lon) from accounts as a where a.country_code = c.code)))
        from (select distinct w.country_code as code from watched_places as w
          where w.account_id = accounts.id and w.kind = 'country' and w.country_code is not null) as c
        where not exists (select 1 from watched_places as t where t.account_id = accounts.id and t.kind <> 'country'))
    ))::text`.as('discover_facts');
}

export interface SearchAnswer {
  people: PersonRecord[];
  radiusMi: number;
}

/** One search, from the searcher's profile to the page's person records. */
export async function search(db: Db, input: SearchInput): Promise<SearchAnswer> {
  const { page, radiusMi } = await searchPage(db, input);
  return {
    people: page.map((p) => personRecord(rowOf(p), { nowMs: input.nowMs, from: p.from, source: p.source })),
    radiusMi,
  };
}

/** The same answer as JSON text, as a search thread sends it. */
export async function searchJson(db: Db, input: SearchInput): Promise<string> {
  const { page, radiusMi } = await searchPage(db, input);
  return `{"people":[${page.map((p) => personJsonOf(p, input.nowMs)).join(',')}],"radiusMi":${radiusMi}}`;
}

async function searchPage(db: Db, input: SearchInput): Promise<{ page: PagePerson[]; radiusMi: number }> {
  const { me, nowMs } = input;
  const now = Math.floor(nowMs / 1000);
  const nearby = input.scope === 'nearby';
  // Asked together: on PostgreSQL's pipelined connections the three go out in one write.
  const [[profile], watched, excluded] = input.facts
    ? [
        input.facts.profile ? [input.facts.profile] : [],
        nearby ? [] : input.facts.watched,
        excludedWith(me.id, input.facts.others),
      ]
    : await Promise.all([
        runShaped(db, 'profile', { me: me.id }, (v) =>
          db.selectFrom('profiles').selectAll().where('account_id', '=', v.me),
        ),
        nearby
          ? []
          : runShaped(db, 'watched', { me: me.id }, (v) =>
              db.selectFrom('watched_places').selectAll().where('account_id', '=', v.me),
            ),
        excludedIds(db, me.id),
      ]);
  if (!profile) throw apiError(403, 'profile_required', 'Create your profile first.');
  const radiusMi = nearby ? NEARBY_MI : (input.radiusMi ?? profile.radius_mi ?? 5);
  const mode: Mode = input.mode ?? (profile.intent === 'friendship' ? 'friendship' : 'soulmate');
  // The searcher's own wish counts too: someone here for friendship only is shown no soulmates.
  if (profile.intent !== mode && profile.intent !== 'both') throw modeNotAllowed(profile.intent);
  const home = me.lat !== null && me.lon !== null ? { lat: me.lat, lon: me.lon } : null;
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
  const keys = keysOf(searcher, mode);
  const excludedInSql = excluded.length > SKIPPED_MAX;
  const skipped: Skipped = new Set(excludedInSql ? [] : excluded);
  // The LGBTQ+ wishes are rules of friendship only (see matchingOn): a soulmate search's reads
  // are of one shape whatever they are.
  const friends = mode === 'friendship';
  const matchShape: MatchShape = {
    mode,
    lgbtqOnly: friends && searcher.lgbtqOnly,
    lgbtq: !friends || searcher.lgbtq,
    excludedInSql,
  };
  const match: MatchValues = {
    born: [bornBy(searcher.ageMin, nowMs), bornBy(searcher.ageMax + 1, nowMs)],
    age: searcher.age,
    excluded: excludedInSql ? excluded : [],
  };
  // The searcher's side of every ring read around a point.
  const nearRead = (present: number[], activeOnly: boolean): NearRead => ({
    shape: { ...matchShape, activeOnly },
    values: { ...match, keys: present, activeSince: now - NEARBY_ACTIVE_SEC },
    skipped,
  });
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
          : NO_DISTANCE_KM;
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
    /** The reads around the point, once the place is read. */
    read: NearRead | null;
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
        read: null,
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
        read: null,
        online: [],
        others: [],
      });
    }
  }
  // When every place is a circle and no two circles meet, nobody is found through two places, and
  // each person's distance is from the one place that found them. Then, once the places read so
  // far have found a page of people online now, a person online now farther from the next place
  // than the page's farthest one (so far) cannot be on the page: the next places' first passes
  // are read only that far (with a margin for the reads' flat-earth distance).
  const circles = sources.flatMap((x) => (x.center ? [{ center: x.center, radiusKm: x.radiusKm }] : []));
  const apart =
    circles.length === sources.length &&
    circles.every((a, i) =>
      circles.every((b, j) => j <= i || distanceKm(a.center, b.center) > a.radiusKm + b.radiusKm + 1),
    );
  // When the places are all countries besides home, a person is found either around home (first,
  // so told from there) or in their one country, and every distance is from home. Once 50 people
  // online now are found nearer home than a country's nearest account can be (its extent), none
  // of that country can be on the page: the countries are taken nearest first, and such a country
  // is not read at all, or (when only the countries before it rule it out) not taken.
  const countriesOnly =
    home !== null && sources.length > 1 && sources.every((x, i) => (i === 0) === !!x.center);
  // The countries' extents do not depend on the first place's reads: given with the searcher's
  // facts, or asked together with its first ring.
  const given =
    countriesOnly && input.facts?.extents ? new Map(input.facts.extents.map((x) => [x.country, x])) : null;
  const extentsRead =
    countriesOnly && !given
      ? early(
          extentsOf(
            db,
            sources.slice(1).map((x) => x.countryCode!),
          ),
        )
      : null;
  // On PostgreSQL every statement is a round trip, and the reads of a step that do not depend on
  // each other go out together (see Pipelines in db/index.ts); on SQLite the reads run one after
  // another, each bounded by all those before it.
  const pg = isPostgres(db as never);
  const firstPass = async (s: Source, radiusKm: number): Promise<Candidate[]> => {
    if (!s.center) {
      // On PostgreSQL a country's read takes every key: each key's part of it is limited on its
      // own, so a key nobody there holds costs one short look, less than a statement of its own.
      const present = pg ? keys : await keysPresent(db, keys, mode, s.countryCode!);
      return present.length > 0
        ? inCountry(db, present, matchShape, match, skipped, s.countryCode!, DISCOVER_LIMIT)
        : [];
    }
    s.read = nearRead(keys, s.recentOnly);
    return nearPass(db, s.read, s.center, radiusKm, onlineSince, true, DISCOVER_LIMIT);
  };
  /**
   * In places apart: the distance a later place's pass is read to, once `kms` (the distances from
   * their places of people found so far) hold `n`: the n-th nearest, with a margin for the reads'
   * flat-earth distance. A bound from fewer of the places read before is only wider.
   */
  const bounded = (kms: number[], n: number, radiusKm: number) => {
    if (!apart || kms.length < n) return radiusKm;
    kms.sort((a, b) => a - b);
    return Math.min(radiusKm, kms[n - 1]! * 1.01 + 0.1);
  };
  // The first passes: the first place's, then (on PostgreSQL) every other place's together, each
  // bounded by what the first place found.
  const onlineKm: number[] = [];
  const countOnline = (s: Source) => {
    if (!apart) return;
    for (const row of s.online) {
      if (now - row.last_seen_at < ONLINE_SEC && row.lat !== null && row.lon !== null)
        onlineKm.push(distanceKm(s.from!, { lat: row.lat, lon: row.lon }));
    }
  };
  /** For countriesOnly: the distance from home of everyone online now found so far, once each. */
  const onlineFromHome = new Map<string, number>();
  const fromHome = (s: Source) => {
    for (const row of s.online) {
      if (now - row.last_seen_at >= ONLINE_SEC || onlineFromHome.has(row.id)) continue;
      const km =
        row.lat !== null && row.lon !== null
          ? distanceKm(home!, { lat: row.lat, lon: row.lon })
          : NO_DISTANCE_KM;
      onlineFromHome.set(row.id, km);
    }
  };
  const head = sources[0];
  if (head) {
    const rest = sources.slice(1);
    let nearestOf = new Map<Source, number>();
    const nearestFirst = (extents: Map<string, Extent>) => {
      nearestOf = new Map(rest.map((x) => [x, nearestKm(home!, extents.get(x.countryCode!))]));
      rest.sort((a, b) => nearestOf.get(a)! - nearestOf.get(b)!);
    };
    if (given) nearestFirst(given);
    // Extents known before anything is read (on PostgreSQL): the nearest country's read goes out
    // with the first place's, as the first place rarely rules it out (most often home is in it).
    // A country's read does not depend on the reads before it; only whether it is taken does.
    const nearestRead = pg && given && rest[0] ? early(firstPass(rest[0], rest[0].radiusKm)) : null;
    head.online = await firstPass(head, head.radiusKm);
    countOnline(head);
    const extents = given ?? (extentsRead ? await extentsRead : null);
    if (extents) {
      if (!given) nearestFirst(extents);
      fromHome(head);
    }
    const ruledOut = (s: Source) => {
      if (!extents || s.center) return false;
      const nearest = nearestOf.get(s)!;
      let nearer = 0;
      for (const km of onlineFromHome.values()) if (km < nearest) nearer++;
      return nearer >= DISCOVER_LIMIT;
    };
    const radiusKm = (s: Source) => bounded(onlineKm, DISCOVER_LIMIT, s.radiusKm);
    // With only countries besides home, the nearest country (most often the one home is in, whose
    // people can rule out the farther ones) is read on its own first.
    const waves = !pg
      ? rest.map((s) => [s])
      : extents && rest.length > 1
        ? [rest.slice(0, 1), rest.slice(1)]
        : [rest];
    for (const wave of waves) {
      const read = await Promise.all(
        wave.map((s) =>
          ruledOut(s) ? null : nearestRead && s === rest[0] ? nearestRead : firstPass(s, radiusKm(s)),
        ),
      );
      // Taken in order, as if read one after another: a country the ones before it rule out is
      // left out (what was read of it is dropped).
      wave.forEach((s, i) => {
        if (ruledOut(s)) return;
        s.online = read[i]!;
        countOnline(s);
        if (extents) fromHome(s);
      });
    }
  }
  // The page shows everyone online now before anyone else. When the sources have found a page
  // of people online now between them, nobody else can be on it, and the second passes are
  // not read.
  const onlineNow = new Set<string>();
  for (const s of sources)
    for (const row of s.online) if (now - row.last_seen_at < ONLINE_SEC) onlineNow.add(row.id);
  if (onlineNow.size < DISCOVER_LIMIT) {
    // The same bound as for the first passes, for what is left of the page after the people
    // online now: in places apart, once that many others are found no farther from their place
    // than some distance, a later place's others are read only that far (with the same margin).
    const left = DISCOVER_LIMIT - onlineNow.size;
    const othersKm: number[] = [];
    const count = (s: Source, rows: Candidate[]) => {
      if (!apart) return;
      for (const row of rows) {
        if (now - row.last_seen_at >= ONLINE_SEC && row.lat !== null && row.lon !== null)
          othersKm.push(distanceKm(s.from!, { lat: row.lat, lon: row.lon }));
      }
    };
    for (const s of sources) count(s, s.online);
    const second = sources.filter((s) => s.center && s.read && s.online.length < DISCOVER_LIMIT);
    const secondPass = async (s: Source) => {
      s.others = await nearPass(
        db,
        s.read!,
        s.center!,
        bounded(othersKm, left, s.radiusKm),
        onlineSince,
        false,
        DISCOVER_LIMIT - s.online.length,
      );
    };
    // The first place's, then (on PostgreSQL) the others' together, bounded by what was found
    // before them.
    const waves = !pg ? second.map((s) => [s]) : second[0] === head ? [[head!], second.slice(1)] : [second];
    for (const wave of waves) {
      await Promise.all(wave.map(secondPass));
      for (const s of wave) count(s, s.others);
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
  // The records of the page, from the connection's kept cards where they are of the index
  // entry's revision (see cards.ts). An account whose profile went meanwhile is left out.
  const cards = await cardsOf(
    db,
    page.map((f) => f.row),
    (ids) => runShaped(db, 'cards', { ids: padded(ids) }, (v) => cardQuery(db, v)),
  );
  const people = page.flatMap((f): PagePerson[] => {
    const card = cards.get(f.row.id);
    return card ? [{ candidate: f.row, card, from: f.from, source: f.source }] : [];
  });
  return { page: people, radiusMi };
}
