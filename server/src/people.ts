// The person record: what one account may see of another. It never holds the real name, the
// birthdate or a position, only the age, a coarse distance text and coarse activity texts.
import type { Selectable } from 'kysely';
import type { AccountsTable, ProfilesTable } from './db/schema.js';
import { distanceKm, distanceText, type Point } from './geo.js';

export const ONLINE_SEC = 120;

export interface Answer {
  q: string;
  a: string;
}

export interface PersonRecord {
  id: string;
  nickname: string;
  age: number;
  gender: string;
  intent: string;
  answers: Answer[];
  lgbtq: boolean;
  onlineNow: boolean;
  activity: string;
  distance?: string;
  locationAge?: string;
  source?: string;
}

/** The UTC calendar day last asked about: every answer within one day asks for the same one. */
let today = { number: NaN, year: 0, month: 0, day: 0 };

const DAY_MS = 86_400_000;
const DASH = 45;

/** Whole years between a YYYY-MM-DD birthdate and a moment (ms), on the UTC calendar. */
export function ageOn(birthdate: string, nowMs: number): number {
  const number = Math.floor(nowMs / DAY_MS);
  if (today.number !== number) {
    const now = new Date(nowMs);
    today = { number, year: now.getUTCFullYear(), month: now.getUTCMonth() + 1, day: now.getUTCDate() };
  }
  let y: number, m: number, d: number;
  if (birthdate.length === 10 && birthdate.charCodeAt(4) === DASH && birthdate.charCodeAt(7) === DASH) {
    y = Number(birthdate.slice(0, 4));
    m = Number(birthdate.slice(5, 7));
    d = Number(birthdate.slice(8));
  } else {
    [y, m, d] = birthdate.split('-').map(Number) as [number, number, number];
  }
  let age = today.year - y;
  if (today.month < m || (today.month === m && today.day < d)) age -= 1;
  return age;
}

/** The latest birthdate (YYYY-MM-DD) of someone who is at least `age` years old on the day of nowMs. */
export function bornBy(age: number, nowMs: number): string {
  const now = new Date(nowMs);
  const y = now.getUTCFullYear() - age;
  const mm = String(now.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(now.getUTCDate()).padStart(2, '0');
  return `${String(y).padStart(4, '0')}-${mm}-${dd}`;
}

export function activityText(lastSeen: number, nowSec: number): string {
  const d = nowSec - lastSeen;
  if (d < ONLINE_SEC) return 'Active now';
  if (d < 3600) return 'Active in the last hour';
  if (d < 86400) return 'Active today';
  if (d < 7 * 86400) return 'Active this week';
  if (d < 30 * 86400) return 'Active this month';
  return 'Active a while ago';
}

export function ageText(savedAt: number, nowSec: number): string {
  const min = Math.max(0, Math.round((nowSec - savedAt) / 60));
  if (min < 2) return 'just now';
  if (min < 60) return `${min} min ago`;
  const h = Math.round(min / 60);
  if (h < 48) return `${h} h ago`;
  return `${Math.round(h / 24)} days ago`;
}

export type PersonRow = Pick<
  Selectable<AccountsTable>,
  'id' | 'last_seen_at' | 'lat' | 'lon' | 'loc_at' | 'loc_source'
> &
  Pick<Selectable<ProfilesTable>, 'nickname' | 'birthdate' | 'gender' | 'intent' | 'answers' | 'lgbtq'>;

/** The profile's columns a person record shows, for `select`. */
export const PROFILE_COLUMNS = [
  'profiles.nickname',
  'profiles.birthdate',
  'profiles.gender',
  'profiles.intent',
  'profiles.answers',
  'profiles.lgbtq',
] as const;

/** The columns a person record is made from, for `select`. */
export const PERSON_COLUMNS = [
  'accounts.id',
  'accounts.last_seen_at',
  'accounts.lat',
  'accounts.lon',
  'accounts.loc_at',
  'accounts.loc_source',
  ...PROFILE_COLUMNS,
] as const;

export function personRecord(
  row: PersonRow,
  opts: { nowMs: number; from?: Point | null; source?: string },
): PersonRecord {
  return recordWith(row, opts, JSON.parse(row.answers) as Answer[]);
}

/**
 * The person record as JSON text with its fields in the order of the record's schema, the answers
 * as the profile stores them (JSON text written by the profile save): the same text as the
 * record serialized by its schema, without parsing the answers and writing them again.
 */
export function personSchemaJson(
  row: PersonRow,
  opts: { nowMs: number; from?: Point | null; source?: string },
): string {
  const p = recordWith(row, opts, []);
  let json =
    `{"id":${JSON.stringify(p.id)},"nickname":${JSON.stringify(p.nickname)},"age":${p.age},` +
    `"gender":${JSON.stringify(p.gender)},"intent":${JSON.stringify(p.intent)},"answers":${row.answers},` +
    `"lgbtq":${p.lgbtq},"onlineNow":${p.onlineNow},"activity":${JSON.stringify(p.activity)}`;
  if (p.distance !== undefined) json += `,"distance":${JSON.stringify(p.distance)}`;
  if (p.locationAge !== undefined) json += `,"locationAge":${JSON.stringify(p.locationAge)}`;
  if (p.source !== undefined) json += `,"source":${JSON.stringify(p.source)}`;
  return `${json}}`;
}

function recordWith(
  row: PersonRow,
  opts: { nowMs: number; from?: Point | null; source?: string },
  answers: Answer[],
): PersonRecord {
  const nowSec = Math.floor(opts.nowMs / 1000);
  const person: PersonRecord = {
    id: row.id,
    nickname: row.nickname,
    age: ageOn(row.birthdate, opts.nowMs),
    gender: row.gender,
    intent: row.intent,
    answers,
    lgbtq: row.lgbtq === 1,
    onlineNow: nowSec - row.last_seen_at < ONLINE_SEC,
    activity: activityText(row.last_seen_at, nowSec),
  };
  if (opts.from && row.lat !== null && row.lon !== null) {
    person.distance = distanceText(distanceKm(opts.from, { lat: row.lat, lon: row.lon }));
    person.locationAge = row.loc_source === 'gps' && row.loc_at ? ageText(row.loc_at, nowSec) : '';
  }
  if (opts.source) person.source = opts.source;
  return person;
}
