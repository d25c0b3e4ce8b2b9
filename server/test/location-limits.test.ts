// Location changes are limited, so that nobody can walk a grid of positions to find where another
// person is from the distances Discover shows.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, person, startService, type TestService } from './helpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Thirteen columns make a row: grid(5) is 51, -0.35 and grid(13) starts the second row at 51.02,
 * -0.5, so different numbers give different positions.
 */
const grid = (i: number) => ({
  lat: 51 + Math.floor(i / 13) * 0.02,
  lon: -0.5 + (i % 13) * 0.03,
  source: 'gps',
});

test('a burst of moves across a grid is stopped after a few, with a sentence saying why', async () => {
  const me = await person(svc, {}, null);
  const answers = [];
  // The test does not advance the clock here, so the thirty moves count against the same hour:
  // answers[0] to answers[5] pass and answers[6] is the first refusal.
  for (let i = 0; i < 30; i++) {
    answers.push(await call(svc, 'PUT', '/me/location', { token: me.token, body: grid(i) }));
  }
  expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(6);
  const refused = answers[6]!;
  expect([refused.statusCode, refused.json().error]).toEqual([429, expect.stringMatching(/location.*hour/)]);
  const saved = (await call(svc, 'GET', '/me', { token: me.token })).json().profile.location;
  expect(saved.lat).toBeCloseTo(grid(5).lat, 2);
  // Saving the same place again is no move and always works.
  expect((await call(svc, 'PUT', '/me/location', { token: me.token, body: grid(5) })).statusCode).toBe(200);
});

test('at most 20 different positions a day; known ones can be taken again, and the next day starts afresh', async () => {
  const me = await person(svc, {}, null);
  const move = (i: number) => call(svc, 'PUT', '/me/location', { token: me.token, body: grid(i) });
  const statuses: number[] = [];
  for (let i = 0; i < 22; i++) {
    // An hour passes before moves 0, 5, 10, 15 and 20, so no more than five moves share an hour.
    // That stays under the six allowed above, and the refusals of 20 and 21 come from the daily
    // count.
    if (i % 5 === 0) svc.clock.advance(3600);
    statuses.push((await move(i)).statusCode);
  }
  expect(statuses).toEqual([...Array(20).fill(200), 429, 429]);
  expect((await move(21)).json().error).toMatch(/many places today/);
  // Position 3 is one of the day's twenty, so it is accepted although the count is full.
  expect((await move(3)).statusCode).toBe(200);
  svc.clock.advance(86400);
  expect((await move(21)).statusCode).toBe(200);
});
