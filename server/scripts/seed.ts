// Fills a database with realistic located profiles and conversations, for development and
// benchmarks:  npm run seed -w server -- --accounts 10000 [--conversations 3]
// Uses the same settings as the service (DATA_DIR, DATABASE_URL). Towns and positions come from
// the gazetteer, weighted by population; positions are snapped as the service does.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { QUESTIONS } from '../src/content.js';
import { sql, type Kysely } from 'kysely';
import { createDb, isPostgres, migrate, type Db } from '../src/db/index.js';
import type { AccountsTable, ConversationsTable, MessagesTable, ProfilesTable } from '../src/db/schema.js';
import { cellOf, snapToGrid } from '../src/geo.js';
import { genderFlags, matchingFacts } from '../src/me/matching.js';
import { countryName, searchPlaces, type Place } from '../src/places/gazetteer.js';
import { loadSettings } from '../src/settings.js';

/**
 * Position in this list sets how many people a town gets, and the benchmark's sample account is
 * taken from the first town, so reordering the names changes the data.
 */
const TOWNS = [
  'London',
  'Birmingham',
  'Manchester',
  'Leeds',
  'Glasgow',
  'Bristol',
  'Edinburgh',
  'Liverpool',
  'Cardiff',
  'Dublin',
  'Paris',
  'Lyon',
  'Berlin',
  'Hamburg',
  'Munich',
  'Amsterdam',
  'Rotterdam',
  'Brussels',
  'Madrid',
  'Barcelona',
  'Lisbon',
  'Rome',
  'Milan',
  'Vienna',
  'Prague',
  'Copenhagen',
  'Stockholm',
  'Oslo',
  'Warsaw',
];

const ANSWER_TEXTS = [
  'Coffee, a long walk by the river and a book I keep meaning to finish.',
  'My neighbour’s parrot saying my name in my mum’s voice.',
  'Two weeks of trains across Italy with no plan at all.',
  'Parallel parking on the first try, every time.',
  'Why we keep old letters and never read them again.',
  'A huge bowl of pasta and something silly on TV.',
  'The first sip of tea when the house is still quiet.',
  'laugh at your own jokes before you finish them.',
  'A song my dad used to hum while cooking.',
  'Pineapple on pizza is fine and I will defend it.',
  'Markets, then a picnic if the weather lets us.',
  'Getting the window seat on a rainy bus ride.',
];
const NAMES = [
  'Owl',
  'Fox',
  'Seat12B',
  'River',
  'Moss',
  'Juniper',
  'Comet',
  'Pebble',
  'Echo',
  'Sparrow',
  'Maple',
  'Nova',
];
const OPENERS = [
  'Your Sunday sounds perfect.',
  'Which book was it?',
  'Pineapple, really?',
  'Night trains are the best.',
];
const REPLIES = [
  'Haha, yes!',
  'Tell me more.',
  'Where was that?',
  'Same here.',
  'Good question…',
  'Not sure yet!',
];

/** A small seeded random source, so the same seed gives the same data. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The state steps by an odd constant modulo 2^32, so it passes through all 2^32 values before
    // it repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the exact low 32 bits of the product, which an ordinary multiplication of
    // numbers this large would round away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift followed by division by 2^32 gives a value from 0 up to but not including
    // 1, so an index built with Math.floor(rand() * length) stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedOptions {
  accounts: number;
  conversationsPerAccount?: number;
  /**
   * Milliseconds here, but nearly all stored times are whole seconds derived from it.
   */
  nowMs?: number;
  seed?: number;
  log?: (line: string) => void;
}

export interface SeedResult {
  accounts: number;
  conversations: number;
  messages: number;
  /** An account in the first town with several conversations, for benchmarks. */
  sampleAccountId: string;
}

/** Rows per insert on PostgreSQL. */
const PG_ROWS = 5000;

/**
 * Writes the rows in batches and does nothing for an empty list. The size argument only matters on
 * SQLite; PostgreSQL uses PG_ROWS instead.
 */
async function insertMany<T>(
  db: Db,
  table: 'accounts' | 'profiles' | 'conversations' | 'messages',
  rows: T[],
  size: number,
) {
  if (isPostgres(db as unknown as Kysely<unknown>)) {
    // PostgreSQL reads a few thousand rows as one JSON value far faster than as a statement with a
    // parameter per field.
    for (let i = 0; i < rows.length; i += PG_ROWS) {
      const batch = JSON.stringify(rows.slice(i, i + PG_ROWS));
      // The keys of the JSON objects are matched to columns by name. A column absent from a row
      // arrives as NULL, not as its default, so the rows must carry every column that may not be
      // null.
      await sql`insert into ${sql.table(table)} select * from json_populate_recordset(null::${sql.table(table)}, ${batch}::json)`.execute(
        db,
      );
    }
    return;
  }
  // Here every field is a bound parameter, and SQLite limits how many one statement may have: 500
  // conversations of 20 fields already make 10,000. Keep this in mind when adding columns or
  // raising a size.
  for (let i = 0; i < rows.length; i += size) {
    // The row types are checked where they are built; the table is one of four fixed names.
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
  }
}

/**
 * Builds all rows in memory first and only then writes them, so the tables must already exist and
 * memory use grows with the number of accounts.
 */
export async function seedDatabase(db: Db, opts: SeedOptions): Promise<SeedResult> {
  // All choices draw from this one sequence, so adding, removing or reordering a rand() call
  // changes everything generated after it. Ids come from randomBytes instead, so a second run with
  // the same seed adds new rows and does not collide with the first.
  const rand = rng(opts.seed ?? 42);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const nowMs = opts.nowMs ?? Date.now();
  const now = Math.floor(nowMs / 1000);
  // A name whose search yields no place is dropped, and the towns after it move up a rank.
  const towns: Place[] = TOWNS.map((name) => searchPlaces(name, 1).find((p) => p.kind === 'place')!).filter(
    Boolean,
  );
  // Bigger towns get more people: weights fall off with the rank.
  const weights = towns.map((_, i) => 1 / (i + 1.5));
  const total = weights.reduce((a, b) => a + b, 0);
  const townOf = () => {
    let r = rand() * total;
    // Walks the weights until the draw is used up. With weights 0.667, 0.4 and so on, a draw of
    // 0.8 leaves 0.133 after the first town and falls below zero at the second, which is chosen.
    // The return after the loop covers a remainder left by rounding.
    for (let i = 0; i < towns.length; i++) if ((r -= weights[i]!) <= 0) return towns[i]!;
    return towns[0]!;
  };

  const accounts: AccountsTable[] = [];
  const profiles: ProfilesTable[] = [];
  const byTown = new Map<string, string[]>();
  for (let n = 0; n < opts.accounts; n++) {
    const id = randomBytes(16).toString('hex');
    const town = townOf();
    // Within about 12 km of the town centre.
    const r = Math.sqrt(rand()) * 0.11;
    // The square root above spreads people evenly over the disc: a draw of 0.25 gives half the
    // full radius, and that inner circle holds a quarter of the area. Without it they would crowd
    // at the centre.
    const a = rand() * 2 * Math.PI;
    // A degree of longitude shrinks with the cosine of the latitude, so the east-west offset is
    // divided by it; at 60° north it doubles, which keeps the disc round on the ground.
    const p = snapToGrid({
      lat: town.lat! + r * Math.sin(a),
      lon: town.lon! + (r * Math.cos(a)) / Math.cos((town.lat! * Math.PI) / 180),
    });
    const g = rand();
    const gender = g < 0.47 ? 'woman' : g < 0.94 ? 'man' : 'nonbinary';
    const i = rand();
    const intent = i < 0.35 ? 'friendship' : i < 0.75 ? 'soulmate' : 'both';
    const other = gender === 'woman' ? 'man' : gender === 'man' ? 'woman' : 'nonbinary';
    // Friendship alone accepts everyone. Otherwise 85% look for the other gender and the rest for
    // their own; for nonbinary people both branches give the same list.
    const lookingFor =
      intent === 'friendship' ? ['woman', 'man', 'nonbinary'] : rand() < 0.85 ? [other] : [gender];
    const friendWith = rand() < 0.7 ? [] : [pick(['woman', 'man', 'nonbinary'] as const)];
    const year = 1965 + Math.floor(rand() * 40);
    // Days stop at 28 so that the date exists in every month.
    const birthdate = `${year}-${String(1 + Math.floor(rand() * 12)).padStart(2, '0')}-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}`;
    const age = new Date(nowMs).getUTCFullYear() - year;
    // The lower bound lies 8 to 13 years below the age and the upper one 8 to 17 above, clamped to
    // 18 and 99. At age 26 the lower bound is always 18, and the upper falls between 34 and 43.
    const ageMin = Math.max(18, age - 8 - Math.floor(rand() * 6));
    const ageMax = Math.min(99, age + 8 + Math.floor(rand() * 10));
    // Sorting works in place, so the shared QUESTIONS array is copied first. Each profile answers
    // three to five questions.
    const qs = [...QUESTIONS].sort(() => rand() - 0.5).slice(0, 3 + Math.floor(rand() * 3));
    const online = rand() < 0.05;
    // Squaring the draw favours recent visits: 0.5 becomes 0.25, or 3.5 days ago out of a possible
    // 14.
    const lastSeen = online ? now - Math.floor(rand() * 60) : now - Math.floor(rand() ** 2 * 14 * 86400);
    const lgbtq = rand() < 0.12;
    // Built before the account row, because matchingFacts derives some of that row's columns from
    // the finished profile.
    const profile: ProfilesTable = {
      account_id: id,
      nickname: `${pick(NAMES)}${Math.floor(rand() * 100)}`,
      real_name: 'Seed',
      birthdate,
      gender,
      intent,
      looking_for: JSON.stringify(lookingFor),
      friend_with: JSON.stringify(friendWith),
      ...genderFlags(lookingFor, friendWith),
      lgbtq: Number(lgbtq),
      lgbtq_only: Number(lgbtq && intent !== 'soulmate' && rand() < 0.3),
      age_min: ageMin,
      age_max: ageMax,
      radius_mi: pick([5, 5, 10, 25]),
      answers: JSON.stringify(qs.map((q) => ({ q, a: pick(ANSWER_TEXTS) }))),
      created_at: now - 90 * 86400,
      updated_at: now - 90 * 86400,
    };
    profiles.push(profile);
    accounts.push({
      id,
      email: `seed-${id.slice(0, 16)}@seed.morivelle.test`,
      phone: null,
      password_hash: null,
      created_at: now - 90 * 86400,
      terms_version: 'seed',
      whatsapp_alerts: 0,
      bt_key_hash: null,
      bt_key_session: null,
      last_seen_at: lastSeen,
      polled_at: lastSeen,
      lat: p.lat,
      lon: p.lon,
      cell: cellOf(p),
      loc_at: lastSeen - Math.floor(rand() * 3600),
      loc_source: rand() < 0.8 ? 'gps' : 'typed',
      loc_label: town.name,
      loc_country: countryName(town.countryCode),
      country_code: town.countryCode,
      ...matchingFacts(profile),
    });
    const list = byTown.get(town.name);
    if (list) list.push(id);
    else byTown.set(town.name, [id]);
  }

  const per = opts.conversationsPerAccount ?? 3;
  const conversations: ConversationsTable[] = [];
  const messages: MessagesTable[] = [];
  const pairs = new Set<string>();
  const counts = new Map<string, number>();
  for (const ids of byTown.values()) {
    if (ids.length < 2) continue;
    // Each conversation counts for two accounts, hence the half: 10 people at 3 each give 15
    // attempts. Attempts that pick the same person twice or an existing pair are skipped without a
    // retry, so the result can be lower.
    const wanted = Math.floor((ids.length * per) / 2);
    for (let k = 0; k < wanted; k++) {
      const x = pick(ids);
      const y = pick(ids);
      if (x === y) continue;
      // The smaller id goes first, so a pair has one key whoever started the conversation. Ids
      // have a fixed length, which keeps the joined key unambiguous.
      const [ua, ub] = x < y ? [x, y] : [y, x];
      if (pairs.has(ua + ub)) continue;
      pairs.add(ua + ub);
      counts.set(x, (counts.get(x) ?? 0) + 1);
      counts.set(y, (counts.get(y) ?? 0) + 1);
      const id = randomBytes(16).toString('hex');
      const created = now - Math.floor(rand() * 60 * 86400);
      const s = rand();
      const status = s < 0.25 ? 'request' : s < 0.9 ? 'active' : 'closed';
      const n = status === 'request' ? 1 + Math.floor(rand() * 3) : 2 + Math.floor(rand() * 10);
      let at = created;
      let last = { body: '', sender: x, at };
      for (let m = 1; m <= n; m++) {
        at += Math.floor(rand() * 3600);
        // The initiator x writes the first message and, while the conversation is still a request,
        // all of them.
        const sender = status === 'request' || m === 1 || rand() < 0.5 ? x : y;
        const body = m === 1 ? pick(OPENERS) : pick(REPLIES);
        messages.push({ conversation_id: id, id: m, sender_id: sender, body, at, bluetooth: 0 });
        last = { body, sender, at };
      }
      // The initiator has read everything and the other side all but the last message. With four
      // messages that is read id 4 with 0 unread against read id 3 with 1 unread.
      const xSide = x === ua ? 'a' : 'b';
      // The sequence number and the last-message fields repeat the end of the list built above and
      // must agree with it. Unlike the other times here, updated_at is in milliseconds.
      conversations.push({
        id,
        user_a: ua,
        user_b: ub,
        initiator: x,
        kind: rand() < 0.5 ? 'soulmate' : 'friendship',
        origin: rand() < 0.1 ? 'nearby' : 'online',
        status,
        created_at: created,
        reveal_at: created + 30 * 86400,
        a_revealed: Number(status === 'active' && rand() < 0.2),
        b_revealed: Number(status === 'active' && rand() < 0.2),
        a_read_id: xSide === 'a' ? n : n - 1,
        b_read_id: xSide === 'b' ? n : n - 1,
        a_unread: xSide === 'a' ? 0 : 1,
        b_unread: xSide === 'b' ? 0 : 1,
        msg_seq: n,
        last_body: last.body,
        last_sender: last.sender,
        last_at: last.at,
        updated_at: last.at * 1000,
      });
    }
  }

  opts.log?.(
    `inserting ${accounts.length} accounts, ${conversations.length} conversations, ${messages.length} messages`,
  );
  // One transaction: the rows become visible together, and neither database commits (or, on
  // SQLite, checkpoints its log) after every statement.
  await db.transaction().execute(async (trx) => {
    // Accounts go in first and messages last, so the ids a row refers to are already present when
    // it is inserted.
    await insertMany(trx, 'accounts', accounts, 500);
    await insertMany(trx, 'profiles', profiles, 500);
    await insertMany(trx, 'conversations', conversations, 500);
    await insertMany(trx, 'messages', messages, 1000);
  });
  const first = byTown.get(towns[0]!.name) ?? [accounts[0]!.id];
  // On a tie the earlier account stays, and an account without conversations counts as zero.
  const sample = first.reduce(
    (best, id) => ((counts.get(id) ?? 0) > (counts.get(best) ?? 0) ? id : best),
    first[0]!,
  );
  return {
    accounts: accounts.length,
    conversations: conversations.length,
    messages: messages.length,
    sampleAccountId: sample,
  };
}

async function main() {
  const args = process.argv.slice(2);
  // An absent flag gives the fallback. A flag with no value after it becomes NaN and is rejected,
  // as are fractions, negatives and anything above two million.
  const num = (name: string, fallback: number) => {
    const i = args.indexOf(`--${name}`);
    const v = i >= 0 ? Number(args[i + 1]) : fallback;
    if (!Number.isInteger(v) || v < 0 || v > 2_000_000) throw new Error(`--${name} must be a whole number`);
    return v;
  };
  // `npm run seed -w server` runs inside server/; a relative DATA_DIR (and the default ./data) is
  // taken from where npm was started, so the seed lands where `npm start` looks.
  const base = process.env.INIT_CWD ?? process.cwd();
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: resolve(base, process.env.DATA_DIR ?? './data'),
  });
  const db = createDb(settings);
  // The flags are parsed inside this block, so the database is closed even when one of them is
  // rejected.
  try {
    await migrate(db);
    const started = Date.now();
    const r = await seedDatabase(db, {
      accounts: num('accounts', 1000),
      conversationsPerAccount: num('conversations', 3),
      seed: num('seed', 42),
      log: (line) => console.log(line),
    });
    console.log(
      `Seeded ${r.accounts} accounts, ${r.conversations} conversations and ${r.messages} messages in ${((Date.now() - started) / 1000).toFixed(1)} s` +
        (settings.databaseUrl ? '' : ` into ${settings.dataDir}`),
    );
  } finally {
    await db.destroy();
  }
}

// Runs only when the script is started directly; importing seedDatabase from another module seeds
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
