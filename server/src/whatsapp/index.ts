// WhatsApp sign-in and linking. The app starts an attempt and shows the message to send; the user sends
// it from WhatsApp to the business number; the Cloud API delivers it to the signed webhook, which
// settles the attempt; the app's polling call then collects the session (sign-in) or sees "linked".
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { isBanned } from '../admin/bans.js';
import { callerOf, createSession } from '../auth/session.js';
import type { Db } from '../db/index.js';
import { apiError, tooMany } from '../errors.js';
import { newId, sha256Hex } from '../ids.js';
import { freshAccountFacts } from '../me/views.js';
import { hitLimit, takeLimit } from '../rate-limit.js';
import { ref } from '../schemas.js';
import { nowSec } from '../settings.js';
import { cloudApiFrom, whatsappAlerter } from './alerts.js';
import {
  ATTEMPT_LIFETIME_SECONDS,
  attemptMessage,
  codeInMessage,
  displayNumber,
  inboundTexts,
  newAttemptCode,
  newAttemptSecret,
  sameSecret,
  validSignature,
  whatsappLink,
} from './protocol.js';

/**
 * One row per attempt. It starts with `result` null, is settled once by a webhook message, and for
 * a sign-in is then spent once by the polling call, which stamps `used_at`. Times are in seconds.
 */
export interface WhatsappAttemptsTable {
  id: string;
  /**
   * Must be unique in the database: `startAttempt` relies on a conflict on this column to notice a
   * code already taken.
   */
  code: string;
  /**
   * Only the hash is stored; the plain secret goes back once, in the start answer, and the polling
   * call has to present it again.
   */
  secret_hash: string;
  purpose: string; // 'signin' | 'link'
  account_id: string | null; // link: the account to link; sign-in: the account signed into
  phone: string | null;
  /**
   * Settling can also write 'gone', when the account to link no longer exists; the status route
   * answers that through its default case.
   */
  result: string | null; // null while waiting, then 'signed_in' | 'linked' | 'phone_taken' | 'banned'
  created_at: number;
  expires_at: number;
  /**
   * Set only when a sign-in's session is handed out; a link leaves it null, so its status can be
   * read repeatedly.
   */
  used_at: number | null;
}

/**
 * Adds the table to the database type so queries on it type-check; it creates nothing in the
 * database.
 */
declare module '../db/schema.js' {
  interface Database {
    whatsapp_attempts: WhatsappAttemptsTable;
  }
}

export interface WhatsappSettings {
  /** The business number people write to, digits only. */
  number: string;
  /** The Meta app secret that signs webhook deliveries. */
  appSecret: string;
  /** The token Meta repeats when it verifies the webhook address; optional. */
  verifyToken?: string;
}

/**
 * Null turns the whole feature off: the routes stay registered but refuse. The number may be
 * written with signs and spaces, as "+12 345 678" becomes "12345678"; fewer than six digits counts
 * as not configured.
 */
export function whatsappSettingsFrom(env: Record<string, string | undefined>): WhatsappSettings | null {
  const number = (env.WHATSAPP_NUMBER ?? '').replace(/\D/g, '');
  const appSecret = env.WHATSAPP_APP_SECRET?.trim() ?? '';
  if (number.length < 6 || appSecret === '') return null;
  return { number, appSecret, verifyToken: env.WHATSAPP_VERIFY_TOKEN?.trim() || undefined };
}

const HOUR = 3600;
/**
 * A function, so each refusal throws a new error object.
 */
const unavailable = () =>
  apiError(404, 'whatsapp_unavailable', 'WhatsApp sign-in is not available right now.');

/**
 * Stores a waiting attempt and returns what the app needs to show and to poll with. `accountId` is
 * null for a sign-in, because the account is known only once the message arrives.
 */
async function startAttempt(
  db: Db,
  wa: WhatsappSettings,
  purpose: 'signin' | 'link',
  accountId: string | null,
  now: number,
) {
  const secret = newAttemptSecret();
  // A code that collides with a stored one inserts no row, so the loop draws another, up to five
  // times. The secret stays the same across tries, since nothing was saved with it.
  for (let i = 0; i < 5; i++) {
    const code = newAttemptCode();
    const inserted = await db
      .insertInto('whatsapp_attempts')
      .values({
        id: newId(),
        code,
        secret_hash: sha256Hex(secret),
        purpose,
        account_id: accountId,
        phone: null,
        result: null,
        created_at: now,
        expires_at: now + ATTEMPT_LIFETIME_SECONDS,
        used_at: null,
      })
      .onConflict((oc) => oc.column('code').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) {
      const message = attemptMessage(code);
      return {
        code,
        secret,
        link: whatsappLink(wa.number, message),
        number: displayNumber(wa.number),
        message,
      };
    }
  }
  throw apiError(503, 'busy', 'Could not start. Please try again.');
}

/** Settles the waiting attempt named in a message from `phone`; a message without a live code does nothing. */
export async function settleFromMessage(db: Db, phone: string, text: string, now: number) {
  // Only a message that is nothing but the word counts: " Stop " matches, "stop it" does not. It
  // is handled before the code check, so opting out never uses up a guess.
  if (/^\s*stop\s*$/i.test(text)) {
    await db.updateTable('accounts').set({ whatsapp_alerts: 0 }).where('phone', '=', phone).execute();
    return;
  }
  const code = codeInMessage(text);
  if (!code) return;
  // A number that keeps sending codes that match nothing is guessing; its messages are ignored for a while.
  const guesses = { key: `wa-guess:${phone}`, max: 10, windowSec: HOUR };
  // Counted first, so parallel messages cannot all slip under the limit; a message that names a live
  // attempt is not a guess and is taken back.
  const guess = await takeLimit(db, guesses, now);
  // Past ten counted guesses in the window, even a correct code from this number is ignored.
  if (!guess.ok) return;
  // Settled and expired attempts count as no match. An attempt whose `expires_at` equals `now` is
  // already expired here, which agrees with the `<=` test in the status route.
  const attempt = await db
    .selectFrom('whatsapp_attempts')
    .selectAll()
    .where('code', '=', code)
    .where('result', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  // Returning without a release is what leaves the guess counted.
  if (!attempt) return;
  await guess.release();

  let result: string;
  let accountId = attempt.account_id;
  // The account that already has this number, if there is one, decides both branches below.
  const holder = await db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirst();
  // Relinking a number the same account already holds passes both checks and ends as 'linked'
  // again. The ban check runs only for a number no account holds.
  if (attempt.purpose === 'link') {
    if (holder && holder.id !== attempt.account_id) result = 'phone_taken';
    else if (!holder && (await isBanned(db, { phone }))) result = 'banned';
    else {
      try {
        const done = await db
          .updateTable('accounts')
          .set({ phone })
          .where('id', '=', attempt.account_id ?? '')
          .executeTakeFirst();
        // No updated row means the account disappeared after the attempt was started.
        result = Number(done.numUpdatedRows) === 1 ? 'linked' : 'gone';
      } catch {
        result = 'phone_taken'; // another account took the number a moment earlier
      }
    }
  } else if (holder) {
    result = 'signed_in';
    // A sign-in attempt has carried no account until now; the status route needs this id to create
    // the session.
    accountId = holder.id;
  } else if (await isBanned(db, { phone })) {
    result = 'banned';
  } else {
    // First contact from this number creates the account. Two messages at once may both get here;
    // the conflict rule lets one insert win and the other do nothing.
    const id = newId();
    await db
      .insertInto('accounts')
      .values({
        id,
        phone,
        email: null,
        created_at: now,
        whatsapp_alerts: 0,
        last_seen_at: now,
        polled_at: 0,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    // Read back by phone instead of using `id`, because after a conflict the stored account has
    // the other message's id.
    const account = await db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    result = 'signed_in';
    accountId = account.id;
  }
  // The null check is repeated in the update, so if two messages settle the same attempt at once,
  // the first result stands and the later one changes nothing.
  await db
    .updateTable('whatsapp_attempts')
    .set({ result, phone, account_id: accountId })
    .where('id', '=', attempt.id)
    .where('result', 'is', null)
    .execute();
}

/**
 * Registers the start, status, disconnect and webhook routes and hooks this module into the shared
 * context. Start and webhook meet only through the attempts table: the webhook writes a result,
 * and the status route reads it on a later poll.
 */
export default async function whatsappRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.ctx;
  const { db, settings } = ctx;
  const wa = whatsappSettingsFrom(settings.env);
  // Set even when WhatsApp is not configured, so the app's configuration can report false.
  ctx.ext.whatsappAvailable = () => wa !== null;
  // Runs on the caller's transaction, so these rows go together with the account or not at all.
  // Waiting sign-in attempts have no account id and are left to expire.
  ctx.ext.onAccountDelete.push(async (trx, accountId) => {
    await trx.deleteFrom('whatsapp_attempts').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('whatsapp_alerts_sent').where('account_id', '=', accountId).execute();
  });
  const cloudApi = cloudApiFrom(settings.env);
  // Alerts need both configurations: the access token to send them, and the webhook's settings
  // because a "STOP" reply arrives through the webhook.
  if (wa && cloudApi) {
    ctx.ext.whatsappAlertsAvailable = () => true;
    ctx.ext.onMessage.push(whatsappAlerter(ctx, cloudApi));
  }

  const emptyBody = Type.Object({}, { additionalProperties: false });
  const attemptAnswer = { 200: ref('WhatsAppAttempt') };

  app.post(
    '/auth/whatsapp/start',
    { config: { public: true }, schema: { tags: ['whatsapp'], body: emptyBody, response: attemptAnswer } },
    async (request) => {
      if (!wa) throw unavailable();
      const now = nowSec(settings);
      if (!(await hitLimit(db, { key: `wa-start-ip:${request.ip}`, max: 30, windowSec: HOUR }, now))) {
        throw tooMany('Too many codes were asked for from this network. Please try again in an hour.');
      }
      // Expired rows are kept for one more day, so a late poll still hears "expired" instead of
      // "not known". With `now` at 200000, rows that expired before 113600 go.
      await db
        .deleteFrom('whatsapp_attempts')
        .where('expires_at', '<', now - 86400)
        .execute();
      return startAttempt(db, wa, 'signin', null, now);
    },
  );

  app.post(
    '/me/whatsapp/start',
    { schema: { tags: ['whatsapp'], body: emptyBody, response: attemptAnswer } },
    async (request) => {
      if (!wa) throw unavailable();
      const me = callerOf(request);
      const now = nowSec(settings);
      // Counted per account, not per address as for sign-in, since the caller is known here.
      if (!(await hitLimit(db, { key: `wa-link:${me.id}`, max: 20, windowSec: HOUR }, now))) {
        throw tooMany('Too many codes were asked for. Please try again in an hour.');
      }
      return startAttempt(db, wa, 'link', me.id, now);
    },
  );

  app.get(
    '/auth/whatsapp/status',
    {
      config: { public: true },
      schema: {
        tags: ['whatsapp'],
        querystring: Type.Object({
          code: Type.String({ maxLength: 16 }),
          secret: Type.String({ maxLength: 64 }),
        }),
        response: { 200: Type.Object({ status: Type.String(), token: Type.Optional(Type.String()) }) },
      },
    },
    async (request) => {
      const now = nowSec(settings);
      // The code is trimmed and upper-cased first, so " ab12 " finds "AB12".
      const attempt = await db
        .selectFrom('whatsapp_attempts')
        .selectAll()
        .where('code', '=', request.query.code.trim().toUpperCase())
        .executeTakeFirst();
      // A wrong secret is answered like an unknown code, so codes cannot be probed.
      if (!attempt || attempt.secret_hash !== sha256Hex(request.query.secret)) {
        throw apiError(404, 'not_found', 'That code is not known. Please ask for a new one.');
      }
      const expired = () => apiError(410, 'code_expired', 'That code expired. Please ask for a new one.');
      const used = () => apiError(410, 'code_used', 'That code was already used. Please ask for a new one.');
      switch (attempt.result) {
        case null:
          // Expiry matters only while waiting. A sign-in settled just before the deadline can
          // still be collected after it, as long as the row exists.
          if (attempt.expires_at <= now) throw expired();
          return { status: 'waiting' };
        case 'signed_in': {
          if (attempt.used_at !== null || !attempt.account_id) throw used();
          // Claims the attempt before creating the session. Two polls may both have read `used_at`
          // as null, but the condition lets only one update change the row, so one attempt yields
          // at most one token.
          const taken = await db
            .updateTable('whatsapp_attempts')
            .set({ used_at: now })
            .where('id', '=', attempt.id)
            .where('used_at', 'is', null)
            .executeTakeFirst();
          if (Number(taken.numUpdatedRows) !== 1) throw used();
          return { status: 'signed_in', token: await createSession(db, attempt.account_id, now, 'code') };
        }
        // No token is given: linking was started by a caller who already has a session.
        case 'linked':
          return { status: 'linked' };
        // The message arrived but could not be used: the attempt is over, and the app stops polling
        // only on the codes that say so.
        case 'phone_taken':
          throw apiError(410, 'code_used', 'This WhatsApp number is already linked to another account.');
        case 'banned':
          throw apiError(410, 'code_used', 'This WhatsApp number cannot be used with Morivelle.');
        // Reached by 'gone' and by any value this switch does not name, so polling ends instead of
        // waiting on.
        default:
          throw expired();
      }
    },
  );

  app.delete(
    '/me/whatsapp',
    { schema: { tags: ['whatsapp'], response: { 200: Type.Object({ account: ref('AccountFacts') }) } } },
    async (request) => {
      const me = callerOf(request);
      // Without an email the number is the last way into the account, so this must be checked
      // before the update below clears it.
      if (me.email === null) {
        throw apiError(
          409,
          'email_required',
          'WhatsApp is your only way to sign in. Add an email address before disconnecting it.',
        );
      }
      // Alerts are switched off along with the number, so linking another number later does not
      // silently turn them back on.
      await db
        .updateTable('accounts')
        .set({ phone: null, whatsapp_alerts: 0 })
        .where('id', '=', me.id)
        .execute();
      // Looked up again by id, because `me` was obtained before the update and still describes the
      // linked account.
      return { account: await freshAccountFacts(ctx, me.id) };
    },
  );

  // The webhook needs the exact bytes that were signed, so it reads its body unparsed.
  await app.register(async (hook) => {
    // The parsers are replaced only inside this registered scope; the routes above keep parsing
    // JSON. The built-in ones must go first, or a JSON body would match its own parser and not the
    // catch-all.
    hook.removeAllContentTypeParsers();
    hook.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 1024 * 1024 }, (_req, body, done) =>
      done(null, body),
    );

    hook.withTypeProvider<TypeBoxTypeProvider>().get(
      '/webhooks/whatsapp',
      {
        config: { public: true },
        schema: {
          tags: ['whatsapp'],
          querystring: Type.Object({
            'hub.mode': Type.Optional(Type.String({ maxLength: 32 })),
            'hub.verify_token': Type.Optional(Type.String({ maxLength: 256 })),
            'hub.challenge': Type.Optional(Type.String({ maxLength: 256 })),
          }),
          response: { 200: Type.String({ description: 'the challenge, as plain text' }) },
        },
      },
      async (request, reply) => {
        const q = request.query;
        // Without a configured verify token every attempt to verify the address is refused,
        // whatever the query holds.
        if (
          !wa?.verifyToken ||
          q['hub.mode'] !== 'subscribe' ||
          !sameSecret(q['hub.verify_token'], wa.verifyToken)
        ) {
          throw apiError(403, 'forbidden', 'Not allowed.');
        }
        // Meta expects its challenge echoed as the bare body, hence plain text and not JSON.
        return reply.type('text/plain').send(String(q['hub.challenge'] ?? ''));
      },
    );

    hook.post(
      '/webhooks/whatsapp',
      { config: { public: true }, schema: { tags: ['whatsapp'], response: { 200: ref('Ok') } } },
      async (request) => {
        if (!wa) throw unavailable();
        // A request without a body leaves no buffer, so an empty one stands in and still has to
        // pass the signature check.
        const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const header = request.headers['x-hub-signature-256'];
        // Checked on the raw bytes before parsing, since JSON parsed and written out again need
        // not give the same bytes. A repeated header that arrives as an array is treated as
        // absent.
        if (!validSignature(wa.appSecret, raw, typeof header === 'string' ? header : undefined)) {
          throw apiError(401, 'bad_signature', 'The signature does not match.');
        }
        let body: unknown;
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          throw apiError(400, 'invalid_request', 'The request could not be read.');
        }
        const now = nowSec(settings);
        // One delivery can carry several messages. They are settled one after another, in order; a
        // message with no usable code is passed over and the delivery is still answered as ok,
        // while a thrown error stops the rest and fails the request.
        for (const { from, text } of inboundTexts(body)) {
          await settleFromMessage(db, from, text, now);
        }
        return { ok: true };
      },
    );
  });
}
