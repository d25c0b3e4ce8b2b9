// Prepared statements as the hot paths run them. On PostgreSQL the runs of one turn go out
// together on a pipelined connection and come back in order: each must get its own rows, or its
// own error, whatever the size of the answer and the values sent.
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { isPostgres, isUniqueViolation, Prepared, type Db } from '../src/db/index.js';
import { startService, type TestService } from './helpers.js';

/**
 * One service and its database serve the tests here in turn, so a table left behind by one test
 * would still be there for the next.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.close();
});

/**
 * The probe table is not in the `Db` types, so Kysely would refuse its name; the cast changes
 * types only and the same connection is used.
 */
const any = (d: Db) => d as unknown as Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Probe = { k: string; v: string | null; b: Buffer | null };

/**
 * `write` on this answers the number of rows written, 1 for an insert that succeeds; a repeated
 * `k` breaks the primary key and rejects.
 */
const insert = new Prepared((d, v: Probe) =>
  any(d).insertInto('run_probe').values({ k: v.k, v: v.v, b: v.b }),
);
/**
 * `k` is the primary key, so this finds one row or none.
 */
const byKey = new Prepared((d, v: { k: string }) =>
  any(d).selectFrom('run_probe').select(['k', 'v', 'b']).where('k', '=', v.k),
);
/**
 * The order makes the answer comparable with an array; keys must then sort as text, which is why
 * number keys are padded ('07' before '10').
 */
const everyRow = new Prepared((d) => any(d).selectFrom('run_probe').select(['k', 'v']).orderBy('k'));

/**
 * Creates the table, runs the body, then drops the table even when the body throws, since the next
 * `createTable` of the same name would fail otherwise. The body must await its statements, or the
 * drop could overtake them.
 */
async function withProbe(run: () => Promise<void>) {
  const { db } = svc.app.ctx;
  const blob = isPostgres(db as never) ? 'bytea' : 'blob';
  await any(db)
    .schema.createTable('run_probe')
    .addColumn('k', 'text', (c) => c.primaryKey())
    .addColumn('v', 'text')
    .addColumn('b', blob)
    .execute();
  try {
    await run();
  } finally {
    await any(db).schema.dropTable('run_probe').execute();
  }
}

test('runs started together each get their own answer: rows, a refused insert, no rows', async () => {
  const { db } = svc.app.ctx;
  await withProbe(async () => {
    // Zero bytes and 255, which is never valid in UTF-8, would be damaged if the value were
    // handled as text anywhere on its way.
    const bytes = Buffer.from([0, 255, 1, 0, 92, 120]);
    await insert.write(db, { k: 'a', v: 'één ✓ 𝄞', b: bytes });
    // `allSettled`, because the second run is meant to reject and `Promise.all` would then hide
    // the other answers. The order counts: the read of 'b' finds its row only if the insert
    // started before it has already run.
    const answers = await Promise.allSettled([
      byKey.all(db, { k: 'a' }),
      insert.write(db, { k: 'a', v: 'again', b: null }),
      insert.write(db, { k: 'b', v: null, b: null }),
      byKey.all(db, { k: 'b' }),
      byKey.all(db, { k: 'none' }),
      byKey.first(db, { k: 'a' }),
    ]);
    // One rejection, at index 1, shows that the error reached its own run and did not spill onto
    // the ones sent after it.
    expect(answers.map((a) => a.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    const value = (i: number) => (answers[i] as PromiseFulfilledResult<unknown>).value;
    expect(value(0)).toEqual([{ k: 'a', v: 'één ✓ 𝄞', b: bytes }]);
    expect(isUniqueViolation((answers[1] as PromiseRejectedResult).reason)).toBe(true);
    expect(value(2)).toBe(1);
    expect(value(3)).toEqual([{ k: 'b', v: null, b: null }]);
    // `all` answers an empty array when nothing matches, while `first` below answers the bare row.
    expect(value(4)).toEqual([]);
    expect(value(5)).toEqual({ k: 'a', v: 'één ✓ 𝄞', b: bytes });
  });
});

test('an answer of many large rows, read in many pieces, comes back whole', async () => {
  const { db } = svc.app.ctx;
  await withProbe(async () => {
    // Multi-byte characters throughout, so pieces of the answer end inside a character too.
    const rows = Array.from({ length: 40 }, (_, i) => ({
      k: String(i).padStart(2, '0'),
      v: `${'é'.repeat(20_000 + i)}→${'x'.repeat(i * 997)}`,
    }));
    // Row i takes 40,003 + 999 × i bytes in UTF-8, from 40,003 for row 0 to 78,964 for row 39, so
    // each full read carries about 2.4 MB.
    await Promise.all(rows.map((r) => insert.write(db, { ...r, b: null })));
    // The small answer sits between two large ones, so a miscounted end of the first would show up
    // in `one` or `again`.
    const [all, one, again] = await Promise.all([
      everyRow.all(db, {}),
      byKey.first(db, { k: '07' }),
      everyRow.all(db, {}),
    ]);
    expect(all).toEqual(rows);
    expect(again).toEqual(rows);
    // `byKey` also selects `b`, which `everyRow` leaves out, hence the added null.
    expect(one).toEqual({ ...rows[7], b: null });
  });
});

test('a statement that failed to prepare (its table missing) runs once the table is there', async () => {
  const { db } = svc.app.ctx;
  // A statement of its own, never prepared before (a statement's name comes from its SQL).
  const late = new Prepared((d, v: { k: string }) =>
    any(d).selectFrom('run_probe').select('v').where('k', '=', v.k),
  );
  // Several at once, so on PostgreSQL runs after the failed one were sent relying on it.
  const first = await Promise.allSettled(Array.from({ length: 4 }, () => late.all(db, { k: 'a' })));
  // Each run must settle with an error of its own; one left waiting on the failed prepare would
  // hang the test.
  expect(first.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
  await withProbe(async () => {
    await insert.write(db, { k: 'a', v: 'here', b: null });
    // The same `Prepared` object is used again, so anything remembered from the failed attempt
    // must not stop it from being prepared now.
    const answers = await Promise.all(Array.from({ length: 6 }, () => late.all(db, { k: 'a' })));
    for (const a of answers) expect(a).toEqual([{ v: 'here' }]);
  });
});

test('numbers are answered as node-postgres parses their text, plain digits or not', async () => {
  const { db } = svc.app.ctx;
  // On another database the test ends here without checking anything.
  if (!isPostgres(db as never)) return;
  // The values go out as text and the casts set the type of each column, so one input is read back
  // through several number types. The `number` type arguments are not checked at run time.
  const numbers = new Prepared((d, v: { f: string; i: string; b: string }) =>
    d.selectNoFrom([
      sql<number>`cast(${v.f} as double precision)`.as('f'),
      sql<number>`cast(${v.f} as real)`.as('r'),
      sql<number>`cast(${v.i} as integer)`.as('i'),
      sql<number>`cast(mod(cast(${v.i} as bigint), 30000) as smallint)`.as('s'),
      sql<number>`cast(${v.b} as bigint)`.as('b'),
    ]),
  );
  // Includes the values where a shortcut for plain digits would go wrong: an exponent, a negative
  // zero, NaN and an infinity.
  const floats = [
    '51.543',
    '-0.23154',
    '0',
    '-0',
    '1e-05',
    '123456789012.3456',
    '0.1',
    '-7',
    'NaN',
    '-Infinity',
  ];
  const wholes = ['0', '-1', '2147483647', '-2147483648'];
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; the expected answer is
  // the rounded 9007199254740992, as `Number` gives it.
  const bigs = ['1798994992000', '-999999999999999', '9007199254740993', '-9223372036854775808'];
  // The four-item lists are cycled under the ten floats: case 5 pairs '123456789012.3456' with
  // '-1' and '-999999999999999'.
  const cases = floats.map((f, k) => ({ f, i: wholes[k % wholes.length]!, b: bigs[k % bigs.length]! }));
  const answers = await Promise.all(cases.map((c) => numbers.first(db, c)));
  const real = (t: string) => Math.fround(parseFloat(t));
  for (const [k, c] of cases.entries()) {
    const a = answers[k]!;
    // `Object.is` tells -0 from 0 and accepts NaN as equal to itself; `===` does neither.
    expect(Object.is(a.f, parseFloat(c.f)), `${c.f} as double precision: ${a.f}`).toBe(true);
    // A real is answered in its own shortest text, which reads back to the same single-precision value.
    expect(Object.is(Math.fround(a.r), real(c.f)), `${c.f} as real: ${a.r}`).toBe(true);
    expect(a.i).toBe(parseInt(c.i, 10));
    // The remainder keeps the value within smallint: 2147483647 gives 23647 and -2147483648 gives
    // -23648, the sign following the dividend in SQL and JavaScript alike.
    expect(a.s).toBe(parseInt(c.i, 10) % 30000);
    expect(a.b).toBe(Number(c.b));
  }
});

test('a column asked for as byte text is its UTF-8 bytes, one character each, on every path', async () => {
  const { db } = svc.app.ctx;
  const asBytes = new Prepared(
    (d, v: { k: string }) => any(d).selectFrom('run_probe').select(['k', 'v']).where('k', '=', v.k),
    undefined,
    { byteText: ['v'] },
  );
  await withProbe(async () => {
    const text = 'één ✓ 𝄞 "x"';
    await insert.write(db, { k: 'a', v: text, b: null });
    await insert.write(db, { k: 'n', v: null, b: null });
    // Reading the bytes as latin1 makes one character of each byte, so 'é' (two bytes) becomes two
    // characters and 'één' becomes five.
    const expected = Buffer.from(text, 'utf8').toString('latin1');
    // Started together (pipelined on PostgreSQL), and inside a transaction.
    const [a, n, again] = await Promise.all([
      asBytes.first(db, { k: 'a' }),
      asBytes.first(db, { k: 'n' }),
      asBytes.first(db, { k: 'a' }),
    ]);
    // Runs through the transaction's own handle, `trx`, and must convert the column in the same
    // way.
    const inside = await db.transaction().execute((trx) => asBytes.first(trx, { k: 'a' }));
    for (const row of [a, again, inside]) expect(row).toEqual({ k: 'a', v: expected });
    // A null stays null and is not turned into text.
    expect(n).toEqual({ k: 'n', v: null });
    // The same statement without it still answers the text.
    expect(await byKey.first(db, { k: 'a' })).toEqual({ k: 'a', v: text, b: null });
  });
});
