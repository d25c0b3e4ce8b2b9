// The people of a Discover page as the answer shows them. What a page shows of a person besides
// their index entry (the profile, and when and how the location was given) changes rarely, while
// the same people fill many pages in a busy place; so each database connection (each search
// thread has its own) keeps these facts per person with their revision, which the index entry
// carries (see migration 0122-discover-cards), and reads a person's rows again only when the
// revision moved. Activity and position always come from the index entry the search read.
import type { Db } from '../db/index.js';
import { distanceKm, distanceText, type Point } from '../geo.js';
import { activityText, ageOn, ageText, ONLINE_SEC, type PersonRow } from '../people.js';

/** A person as a search found them: index columns only. */
export interface Candidate {
  id: string;
  lat: number | null;
  lon: number | null;
  last_seen_at: number;
  /** The revision of the facts kept in a card. */
  rev: number | null;
}

/** The kept facts of a person, as of a revision. */
export type Card = Omit<PersonRow, 'id' | 'last_seen_at' | 'lat' | 'lon'> & {
  rev: number | null;
  /** The fixed parts of the person's JSON: up to the age, and from the gender to the online flag. */
  head: string;
  middle: string;
  /** The age on the day of `ageMs` (a moment of that day): the same for the whole day. */
  age: number;
  ageMs: number;
};

export type CardRow = Omit<Card, 'head' | 'middle' | 'age' | 'ageMs'> & { id: string };

/** One person of a page: who, as found, and from where the distance is told. */
export interface PagePerson {
  candidate: Candidate;
  card: Card;
  from: Point | null;
  source?: string;
}

const kept = new WeakMap<object, Map<string, Card>>();
/** Cards kept per connection, the oldest going first. */
const MAX_KEPT = 20_000;

function cardOf(row: CardRow): Card {
  const { id, ...facts } = row;
  return {
    ...facts,
    head: `{"id":${JSON.stringify(id)},"nickname":${JSON.stringify(row.nickname)},"age":`,
    middle: `,"gender":${JSON.stringify(row.gender)},"intent":${JSON.stringify(row.intent)},"lgbtq":${row.lgbtq === 1},"onlineNow":`,
    age: 0,
    ageMs: NaN,
  };
}

const DAY_MS = 86_400_000;

/** The card's age at nowMs, worked out once per calendar day (UTC) of the moments asked. */
function ageAt(card: Card, nowMs: number): number {
  if (Math.floor(card.ageMs / DAY_MS) !== Math.floor(nowMs / DAY_MS)) {
    card.age = ageOn(card.birthdate, nowMs);
    card.ageMs = nowMs;
  }
  return card.age;
}

/** JSON text of the few texts a record tells (activity, distance, age of the location), each made once. */
const jsonTexts = new Map<string, string>();
function jsonText(text: string): string {
  let json = jsonTexts.get(text);
  if (json === undefined) {
    json = JSON.stringify(text);
    if (jsonTexts.size < 10_000) jsonTexts.set(text, json);
  }
  return json;
}

/**
 * The cards of these candidates: kept ones of the candidate's revision, the others read by
 * `read` (and kept). A candidate whose profile is gone has none.
 */
export async function cardsOf(
  db: Db,
  candidates: Candidate[],
  read: (ids: string[]) => Promise<CardRow[]>,
): Promise<Map<string, Card>> {
  let cache = kept.get(db);
  if (!cache) kept.set(db, (cache = new Map()));
  const out = new Map<string, Card>();
  const missing: string[] = [];
  for (const c of candidates) {
    const card = cache.get(c.id);
    if (card && card.rev === c.rev) out.set(c.id, card);
    else missing.push(c.id);
  }
  if (missing.length === 0) return out;
  for (const row of await read(missing)) {
    const card = cardOf(row);
    out.set(row.id, card);
    cache.delete(row.id);
    if (cache.size >= MAX_KEPT) cache.delete(cache.keys().next().value as string);
    cache.set(row.id, card);
  }
  return out;
}

/** The person's row as the person record is made from it (see personRecord). */
export function rowOf(p: PagePerson): PersonRow {
  const { rev: _rev, head: _head, middle: _middle, age: _age, ageMs: _ageMs, ...facts } = p.card;
  const { id, last_seen_at, lat, lon } = p.candidate;
  return { ...facts, id, last_seen_at, lat, lon };
}

/**
 * The person record of the row (personRecord) as JSON text: the kept parts, the parts that depend
 * on the moment and the position, and the answers as the profile stores them.
 */
export function personJsonOf(p: PagePerson, nowMs: number): string {
  const { candidate: c, card } = p;
  const nowSec = Math.floor(nowMs / 1000);
  let out = `${card.head}${ageAt(card, nowMs)}${card.middle}${nowSec - c.last_seen_at < ONLINE_SEC},"activity":${jsonText(activityText(c.last_seen_at, nowSec))}`;
  if (p.from && c.lat !== null && c.lon !== null) {
    const distance = distanceText(distanceKm(p.from, { lat: c.lat, lon: c.lon }));
    const locationAge = card.loc_source === 'gps' && card.loc_at ? ageText(card.loc_at, nowSec) : '';
    out += `,"distance":${jsonText(distance)},"locationAge":${jsonText(locationAge)}`;
  }
  if (p.source) out += `,"source":${jsonText(p.source)}`;
  return `${out},"answers":${card.answers}}`;
}
