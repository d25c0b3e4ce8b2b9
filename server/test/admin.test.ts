/*
 * Drives the report and moderation endpoints with injected requests against one running service
 * and one admin account made before the tests. Each test files reports by blocking somebody, reads
 * them back through the admin list and, where it settles one, posts an action to that report's own
 * path. The service, its database and its clock are shared, so reports from earlier tests stay in
 * the list; later tests pick theirs out by the reported nickname or by whether the account still
 * exists.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, lastCode } from './helpers.js';
import { makeUser, startService, type Fixture, type TestUser } from './service-fixture.js';

let f: Fixture;
let admin: TestUser;
beforeAll(async () => {
  // The first address is written with capitals while the admin account is made in lower case, so
  // admin rights here depend on a comparison that ignores case. The app secret has to match the
  // key that signs the webhook body in the last test.
  f = await startService({
    ADMIN_EMAILS: 'Mod@Example.org, other@example.org',
    WHATSAPP_NUMBER: '447700900000',
    WHATSAPP_APP_SECRET: 'app-secret',
  });
  admin = await makeUser(f, { email: 'mod@example.org', nickname: 'Mod' });
});
afterAll(() => f.close());

const reportsOf = async (user: TestUser) =>
  f.app.inject({ method: 'GET', url: '/api/admin/reports', headers: user.auth });
const resolve = (user: TestUser, id: string, action: string) =>
  f.app.inject({ method: 'POST', url: `/api/admin/reports/${id}`, headers: user.auth, payload: { action } });
/**
 * Reports enter the list as part of a block. Without details the key is left out of the body
 * altogether.
 */
const block = (by: TestUser, userId: string, reason: string, details?: string) =>
  f.app.inject({
    method: 'POST',
    url: '/api/blocks',
    headers: by.auth,
    payload: { userId, report: { reason, ...(details ? { details } : {}) } },
  });

describe('moderation', () => {
  test('only admins may list and handle reports', async () => {
    const [alice, bob] = [await makeUser(f), await makeUser(f)];
    await block(alice, bob.id, 'spam');
    const listed = (await reportsOf(admin)).json().reports;
    // No earlier test has filed a report, so index 0 is Alice's. Using a real id makes the 403
    // answers below come from missing rights and not from an unknown report.
    const id = listed[0].id;
    // The last caller has a phone number and a null e-mail, so the admin check must also refuse an
    // account that has no address to compare.
    for (const res of [
      await reportsOf(alice),
      await resolve(alice, id, 'dismiss'),
      await resolve(alice, id, 'remove'),
      await reportsOf(await makeUser(f, { email: null, phone: '447700900999' })),
    ]) {
      expect(res.statusCode).toBe(403);
      expect(res.json().code).toBe('forbidden');
    }
    // Without a session the answer is 401; the 403 above is for callers who are signed in but not
    // admins.
    expect((await f.app.inject({ method: 'GET', url: '/api/admin/reports' })).statusCode).toBe(401);
    expect(
      (await f.app.inject({ method: 'GET', url: '/api/me', headers: admin.auth })).json().account.isAdmin,
    ).toBe(true);
  });

  test('the list names both sides and counts reports per account; dismiss settles one report', async () => {
    const [a, b, target] = [
      await makeUser(f, { nickname: 'Ann' }),
      await makeUser(f, { nickname: 'Ben' }),
      await makeUser(f, { nickname: 'Trouble' }),
    ];
    await block(a, target.id, 'harassment', 'rude');
    // A second between the two reports gives them distinct times, so the newest-first order
    // checked below is settled: Ben's at index 0, Ann's at index 1.
    f.clock.ms += 1000;
    await block(b, target.id, 'underage');
    const reports = (await reportsOf(admin))
      .json()
      .reports.filter((r: { reported?: string }) => r.reported === 'Trouble');
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatchObject({
      reason: 'underage',
      reporter: 'Ben',
      reportedExists: true,
      reportedTimes: 2,
    });
    expect(reports[1]).toMatchObject({ reason: 'harassment', details: 'rude', reporter: 'Ann' });
    expect(reports[0].resolvedAt).toBeUndefined();

    // Settling a report answers with the refreshed list. Ann's report is dismissed here, while
    // Ben's about the same account must stay open.
    const after = (await resolve(admin, reports[1].id, 'dismiss')).json().reports;
    const dismissed = after.find((r: { id: string }) => r.id === reports[1].id);
    expect(dismissed).toMatchObject({ action: 'dismissed', resolvedAt: expect.any(Number) });
    expect(after.find((r: { id: string }) => r.id === reports[0].id).resolvedAt).toBeUndefined();
    expect((await resolve(admin, 'no-such-report', 'dismiss')).statusCode).toBe(404);
    // This report exists and is still open, so the 400 comes from the unknown action.
    expect((await resolve(admin, reports[0].id, 'ban')).statusCode).toBe(400);
  });

  test('remove deletes the account, settles its reports and keeps its e-mail and number from signing up', async () => {
    const reporter = await makeUser(f, { nickname: 'Reporter' });
    const target = await makeUser(f, { email: 'gone@example.org', phone: '447700900777', nickname: 'Gone' });
    await block(reporter, target.id, 'sexual');
    await block(await makeUser(f), target.id, 'spam');
    const report = (await reportsOf(admin))
      .json()
      .reports.find((r: { reported?: string }) => r.reported === 'Gone');
    const after = (await resolve(admin, report.id, 'remove')).json().reports;
    // The nickname disappears with the account, so the reports are now found by the missing
    // account. One of the two was acted on, yet both must read as removed.
    const aboutTarget = after.filter((r: { reportedExists: boolean }) => !r.reportedExists);
    expect(aboutTarget.length).toBeGreaterThanOrEqual(2);
    expect(
      aboutTarget.every((r: { action: string; reported?: string }) => r.action === 'removed' && !r.reported),
    ).toBe(true);
    expect(
      await f.app.ctx.db.selectFrom('accounts').select('id').where('id', '=', target.id).execute(),
    ).toEqual([]);
    expect((await f.app.inject({ method: 'GET', url: '/api/me', headers: target.auth })).statusCode).toBe(
      401,
    );

    // Signing up again with the same address is refused…
    const again = await call(f, 'POST', '/auth/request-code', { body: { email: 'GONE@example.org' } });
    // Asking for a code still succeeds; the refusal comes when the code is verified.
    expect(again.statusCode).toBe(200);
    const verify = await call(f, 'POST', '/auth/verify', {
      body: { email: 'gone@example.org', code: lastCode(f, 'gone@example.org') },
    });
    expect(verify.statusCode).toBe(403);
    expect(verify.json().code).toBe('banned');

    // …and so is a WhatsApp sign-in from the same number.
    const attempt = (await call(f, 'POST', '/auth/whatsapp/start', { body: {} })).json();
    // The body is serialised once and the same string is both signed and sent, because the
    // signature covers its exact bytes. The sender is the removed account's number, and the text
    // is the message handed out by the start call.
    const payload = JSON.stringify({
      entry: [
        { changes: [{ value: { messages: [{ from: '447700900777', text: { body: attempt.message } }] } }] },
      ],
    });
    await f.app.inject({
      method: 'POST',
      url: '/api/webhooks/whatsapp',
      headers: {
        'content-type': 'application/json',
        'x-hub-signature-256': 'sha256=' + createHmac('sha256', 'app-secret').update(payload).digest('hex'),
      },
      payload,
    });
    // The refusal shows up where the sign-in is polled, with the code and secret from the start
    // call.
    const status = await call(
      f,
      'GET',
      `/auth/whatsapp/status?code=${attempt.code}&secret=${attempt.secret}`,
    );
    expect([status.statusCode, status.json().code]).toEqual([410, 'code_used']);
    expect(status.json().error).toMatch(/cannot be used/);
    // Others still sign up as before.
    await call(f, 'POST', '/auth/request-code', { body: { email: 'fresh@example.org' } });
    const ok = await call(f, 'POST', '/auth/verify', {
      body: { email: 'fresh@example.org', code: lastCode(f, 'fresh@example.org') },
    });
    expect(ok.statusCode).toBe(200);
  });
});
