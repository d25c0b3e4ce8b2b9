// Sign-in: e-mail codes, passwords, logout.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { isBanned } from '../admin/bans.js';
import { accountFacts } from '../me/views.js';
import { apiError, tooMany } from '../errors.js';
import { newId } from '../ids.js';
import { normalizeEmail } from '../email.js';
import { ref } from '../schemas.js';
import { hitLimit, takeAll, type Limit } from '../rate-limit.js';
import { nowSec } from '../settings.js';
import { checkPassword, hashPassword, normalizeLogin } from './passwords.js';
import { bearerOf, callerOf, createSession, endSessions, FRESH_CODE_SEC, revokeSession } from './session.js';

export { requireAuth, callerOf, createSession } from './session.js';

const CODE_LIFE_SEC = 10 * 60;
const CODE_TRIES = 5;
const HOUR = 3600;

// Limits of sign-in. Each is counted before the work it guards. The tighter ones are per address
// (or account) and client network, so someone guessing from elsewhere spends their own allowance,
// not the owner's; the looser ones per account bound what many networks together can do, and even
// when those are spent the owner still gets in with a code sent to their e-mail.
const codeLimits = (email: string, ip: string): Limit[] => [
  { key: `code-ip:${ip}`, max: 50, windowSec: HOUR },
  { key: `code-email-ip:${email}:${ip}`, max: 5, windowSec: HOUR },
  { key: `code-email:${email}`, max: 20, windowSec: HOUR },
];
const loginLimits = (subject: string, ip: string): Limit[] => [
  { key: `login-fail-ip:${ip}`, max: 50, windowSec: HOUR },
  { key: `login-fail-pair:${subject}:${ip}`, max: 10, windowSec: HOUR },
  { key: `login-fail-all:${subject}`, max: 50, windowSec: HOUR },
];

const Email = Type.String({ minLength: 3, maxLength: 254 });
const Empty = Type.Object({}, { additionalProperties: false });
const tokenAnswer = { 200: Type.Object({ token: Type.String(), created: Type.Optional(Type.Boolean()) }) };
const okAnswer = { 200: ref('Ok') };

function codeHash(secret: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`login-code:${email}:${code}`).digest('hex');
}

function cleanEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (!email) throw apiError(400, 'invalid_email', 'Please enter a valid email address.');
  return email;
}

export default async function authRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db, settings, mailer } = app.ctx;

  app.post(
    '/auth/request-code',
    {
      config: { public: true },
      schema: {
        tags: ['auth'],
        body: Type.Object({ email: Email }),
        response: okAnswer,
      },
    },
    async (request) => {
      const email = cleanEmail(request.body.email);
      const now = nowSec(settings);
      const { refused } = await takeAll(db, codeLimits(email, request.ip), now);
      if (refused === 0) {
        throw tooMany('Too many codes were asked for from this network. Please try again in an hour.');
      }
      if (refused > 0) {
        throw tooMany('Too many codes were sent to this address. Please try again in an hour.');
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await db
        .insertInto('login_codes')
        .values({
          id: newId(),
          email,
          code_hash: codeHash(settings.passSecret, email, code),
          created_at: now,
          expires_at: now + CODE_LIFE_SEC,
          tries: 0,
          used_at: null,
        })
        .execute();
      await mailer.send({
        to: email,
        subject: `Your Morivelle code: ${code}`,
        text:
          `Your Morivelle code is ${code}\n\n` +
          `It works once and expires in 10 minutes. If you didn't ask for it, you can ignore this email.\n`,
      });
      return { ok: true };
    },
  );

  app.post(
    '/auth/verify',
    {
      config: { public: true },
      schema: {
        tags: ['auth'],
        body: Type.Object({ email: Email, code: Type.String({ minLength: 1, maxLength: 12 }) }),
        response: tokenAnswer,
      },
    },
    async (request) => {
      const email = cleanEmail(request.body.email);
      const code = request.body.code.trim();
      const now = nowSec(settings);
      if (!(await hitLimit(db, { key: `verify-ip:${request.ip}`, max: 100, windowSec: HOUR }, now))) {
        throw tooMany('Too many tries from this network. Please try again in an hour.');
      }
      const wanted = /^\d{6}$/.test(code)
        ? Buffer.from(codeHash(settings.passSecret, email, code), 'hex')
        : null;
      const same = (hash: string) => wanted !== null && timingSafeEqual(Buffer.from(hash, 'hex'), wanted);
      // Each guess first takes one try from every live code of the address, in one statement, and
      // is compared only with the codes it got a try from: parallel guesses cannot get more than
      // the allowed tries between them.
      const claimed = await db
        .updateTable('login_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('email', '=', email)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .where('tries', '<', CODE_TRIES)
        .returning(['id', 'code_hash'])
        .execute();
      const match = claimed.find((c) => same(c.code_hash));
      if (!match) {
        if (claimed.length > 0) {
          throw apiError(400, 'code_invalid', "That code isn't right. Check it and try again.");
        }
        const recent = await db
          .selectFrom('login_codes')
          .select(['code_hash', 'used_at', 'expires_at'])
          .where('email', '=', email)
          .where('expires_at', '>', now - 86400)
          .execute();
        if (recent.some((c) => c.used_at !== null && same(c.code_hash))) {
          throw apiError(400, 'code_used', 'That code was already used. Please ask for a new one.');
        }
        if (recent.some((c) => c.used_at === null && c.expires_at > now)) {
          throw tooMany('Too many wrong tries. Please ask for a new code.');
        }
        throw apiError(400, 'code_expired', 'That code has expired. Please ask for a new one.');
      }
      // Single use: only the request that flips used_at from null wins.
      const used = await db
        .updateTable('login_codes')
        .set({ used_at: now })
        .where('id', '=', match.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) {
        throw apiError(400, 'code_used', 'That code was already used. Please ask for a new one.');
      }

      let account = await db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      let created = false;
      if (!account && (await isBanned(db, { email }))) {
        throw apiError(403, 'banned', 'This email address cannot be used with Morivelle.');
      }
      if (!account) {
        const id = newId();
        await db
          .insertInto('accounts')
          .values({ id, email, created_at: now, whatsapp_alerts: 0, last_seen_at: now, polled_at: 0 })
          .onConflict((oc) => oc.column('email').doNothing())
          .execute();
        account = await db
          .selectFrom('accounts')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow();
        created = account.id === id;
      }
      return { token: await createSession(db, account.id, now, 'code'), created };
    },
  );

  app.post(
    '/auth/login',
    {
      config: { public: true },
      schema: {
        tags: ['auth'],
        body: Type.Object({
          login: Type.String({ minLength: 1, maxLength: 254 }),
          password: Type.String({ minLength: 1, maxLength: 200 }),
        }),
        response: tokenAnswer,
      },
    },
    async (request) => {
      const login = normalizeLogin(request.body.login);
      const now = nowSec(settings);
      const account =
        login === ''
          ? undefined
          : await db
              .selectFrom('accounts')
              .select(['id', 'password_hash'])
              .where(login.includes('@') ? 'email' : 'phone', '=', login)
              .executeTakeFirst();
      // Failures are counted per account, however it was named (its address or its number); a
      // login that names no account has limits of its own, so the answers cannot tell them apart.
      const subject = account ? `account:${account.id}` : `login:${login}`;
      const { refused, release } = await takeAll(db, loginLimits(subject, request.ip), now);
      if (refused === 2) {
        throw tooMany(
          'Too many failed sign-ins for this account. Please sign in with a code from your email.',
        );
      }
      if (refused >= 0) {
        throw tooMany('Too many failed sign-ins. Please wait an hour, or sign in with a code.');
      }
      const ok = await checkPassword(request.body.password, account?.password_hash ?? null);
      if (!account || !ok) throw apiError(401, 'invalid_login', "That login and password don't match.");
      // Only failures count against the limits.
      await release();
      return { token: await createSession(db, account.id, now, 'password') };
    },
  );

  app.post(
    '/auth/logout',
    { config: { public: true }, schema: { tags: ['auth'], body: Empty, response: okAnswer } },
    async (request) => {
      // Works without a valid session too, so signing out never fails.
      const token = bearerOf(request);
      if (token) await revokeSession(db, token);
      return { ok: true };
    },
  );

  app.post(
    '/auth/logout-everywhere',
    { schema: { tags: ['auth'], body: Empty, response: okAnswer } },
    async (request) => {
      // Every session of the account ends, this one too.
      await endSessions(db, callerOf(request).id);
      return { ok: true };
    },
  );

  app.put(
    '/me/password',
    {
      schema: {
        tags: ['auth'],
        body: Type.Object({
          password: Type.String({ maxLength: 200 }),
          currentPassword: Type.Optional(Type.String({ maxLength: 200 })),
        }),
        response: { 200: Type.Object({ account: ref('AccountFacts') }) },
      },
    },
    async (request) => {
      const account = callerOf(request);
      const session = request.session;
      const { password, currentPassword } = request.body;
      if ([...password].length < 8) {
        throw apiError(400, 'weak_password', 'Please use at least 8 characters.');
      }
      const now = nowSec(settings);
      // Proof that the owner is here, not just someone holding a session: the current password, or
      // a sign-in by a code (sent to the e-mail or over WhatsApp) in the last few minutes.
      const freshCode = session?.codeAt != null && now - session.codeAt < FRESH_CODE_SEC;
      if (!freshCode) {
        if (currentPassword === undefined || account.password_hash === null) {
          throw apiError(
            403,
            'proof_required',
            account.password_hash === null
              ? 'For your safety, please sign in again with a code, then set your password.'
              : 'Please enter your current password.',
          );
        }
        const limit = { key: `password-proof:${account.id}`, max: 10, windowSec: HOUR };
        if (!(await hitLimit(db, limit, now))) {
          throw tooMany('Too many wrong passwords. Please wait an hour, or sign in again with a code.');
        }
        if (!(await checkPassword(currentPassword, account.password_hash))) {
          throw apiError(403, 'wrong_password', "That isn't your current password.");
        }
      }
      const hash = await hashPassword(password);
      await db.updateTable('accounts').set({ password_hash: hash }).where('id', '=', account.id).execute();
      // Everyone else signed in to the account is signed out; this session stays.
      const token = bearerOf(request);
      await endSessions(db, account.id, token ?? undefined);
      return { account: accountFacts(app.ctx, { ...account, password_hash: hash }) };
    },
  );
}
