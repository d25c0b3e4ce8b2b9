// Sign-in: e-mail codes, passwords, logout.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { isBanned } from '../admin/bans.js';
import { accountFacts } from '../me/views.js';
import { apiError, tooMany } from '../errors.js';
import { newId } from '../ids.js';
import { hitLimit, limitReached } from '../rate-limit.js';
import { nowSec } from '../settings.js';
import { checkPassword, hashPassword, normalizeLogin } from './passwords.js';
import { bearerOf, callerOf, createSession, requireAuth, revokeSession } from './session.js';

export { requireAuth, callerOf, createSession } from './session.js';

const CODE_LIFE_SEC = 10 * 60;
const CODE_TRIES = 5;
const HOUR = 3600;
/** Same shape the app checks: something@something.something, without spaces. */
export const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

const emailSchema = { type: 'string', minLength: 3, maxLength: 254 } as const;
const tokenAnswer = {
  200: { type: 'object', properties: { token: { type: 'string' }, created: { type: 'boolean' } } },
} as const;

function codeHash(secret: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`login-code:${email}:${code}`).digest('hex');
}

function cleanEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!new RegExp(EMAIL_PATTERN).test(email) || email.length > 254) {
    throw apiError(400, 'invalid_email', 'Please enter a valid email address.');
  }
  return email;
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings, mailer } = app.ctx;

  app.post<{ Body: { email: string } }>(
    '/auth/request-code',
    {
      schema: {
        tags: ['auth'],
        body: { type: 'object', required: ['email'], properties: { email: emailSchema } },
      },
    },
    async (request) => {
      const email = cleanEmail(request.body.email);
      const now = nowSec(settings);
      if (!(await hitLimit(db, { key: `code-ip:${request.ip}`, max: 50, windowSec: HOUR }, now))) {
        throw tooMany('Too many codes were asked for from this network. Please try again in an hour.');
      }
      if (!(await hitLimit(db, { key: `code-email:${email}`, max: 5, windowSec: HOUR }, now))) {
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

  app.post<{ Body: { email: string; code: string } }>(
    '/auth/verify',
    {
      schema: {
        tags: ['auth'],
        body: {
          type: 'object',
          required: ['email', 'code'],
          properties: { email: emailSchema, code: { type: 'string', minLength: 1, maxLength: 12 } },
        },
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
      const codes = await db
        .selectFrom('login_codes')
        .selectAll()
        .where('email', '=', email)
        .where('expires_at', '>', now - 86400)
        .orderBy('created_at', 'desc')
        .execute();
      const live = codes.filter((c) => c.used_at === null && c.expires_at > now && c.tries < CODE_TRIES);
      if (live.length === 0) {
        if (codes.some((c) => c.used_at === null && c.expires_at > now)) {
          throw tooMany('Too many wrong tries. Please ask for a new code.');
        }
        throw apiError(400, 'code_expired', 'That code has expired. Please ask for a new one.');
      }
      const wanted = /^\d{6}$/.test(code)
        ? Buffer.from(codeHash(settings.passSecret, email, code), 'hex')
        : null;
      const match = wanted && live.find((c) => timingSafeEqual(Buffer.from(c.code_hash, 'hex'), wanted));
      if (!match) {
        await db
          .updateTable('login_codes')
          .set((eb) => ({ tries: eb('tries', '+', 1) }))
          .where(
            'id',
            'in',
            live.map((c) => c.id),
          )
          .execute();
        throw apiError(400, 'code_invalid', "That code isn't right. Check it and try again.");
      }
      // Single use: only the request that flips used_at from null wins.
      const used = await db
        .updateTable('login_codes')
        .set({ used_at: now })
        .where('id', '=', match.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw apiError(400, 'code_used', 'That code was already used.');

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
      return { token: await createSession(db, account.id, now), created };
    },
  );

  app.post<{ Body: { login: string; password: string } }>(
    '/auth/login',
    {
      schema: {
        tags: ['auth'],
        body: {
          type: 'object',
          required: ['login', 'password'],
          properties: {
            login: { type: 'string', minLength: 1, maxLength: 254 },
            password: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
        response: tokenAnswer,
      },
    },
    async (request) => {
      const login = normalizeLogin(request.body.login);
      const now = nowSec(settings);
      const ipLimit = { key: `login-fail-ip:${request.ip}`, max: 50, windowSec: HOUR };
      const accountLimit = { key: `login-fail:${login}`, max: 10, windowSec: HOUR };
      if ((await limitReached(db, ipLimit, now)) || (await limitReached(db, accountLimit, now))) {
        throw tooMany('Too many failed sign-ins. Please wait an hour, or sign in with a code.');
      }
      const account =
        login === ''
          ? undefined
          : await db
              .selectFrom('accounts')
              .select(['id', 'password_hash'])
              .where(login.includes('@') ? 'email' : 'phone', '=', login)
              .executeTakeFirst();
      const ok = await checkPassword(request.body.password, account?.password_hash ?? null);
      if (!account || !ok) {
        await hitLimit(db, ipLimit, now);
        await hitLimit(db, accountLimit, now);
        throw apiError(401, 'invalid_login', "That login and password don't match.");
      }
      return { token: await createSession(db, account.id, now) };
    },
  );

  app.post(
    '/auth/logout',
    { schema: { tags: ['auth'], body: { type: 'object', maxProperties: 0 } } },
    async (request) => {
      // Works without a valid session too, so signing out never fails.
      const token = bearerOf(request);
      if (token) await revokeSession(db, token);
      return { ok: true };
    },
  );

  app.put<{ Body: { password: string } }>(
    '/me/password',
    {
      schema: {
        tags: ['auth'],
        body: {
          type: 'object',
          required: ['password'],
          properties: { password: { type: 'string', maxLength: 200 } },
        },
      },
      onRequest: requireAuth,
    },
    async (request) => {
      const account = callerOf(request);
      const { password } = request.body;
      if ([...password].length < 8) {
        throw apiError(400, 'weak_password', 'Please use at least 8 characters.');
      }
      const hash = await hashPassword(password);
      await db.updateTable('accounts').set({ password_hash: hash }).where('id', '=', account.id).execute();
      return { account: accountFacts(app.ctx, { ...account, password_hash: hash }) };
    },
  );
}
