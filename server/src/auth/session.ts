// Bearer-token sessions. A token is 32 random bytes (base64url); only its SHA-256 is stored.
// A session ends when it has not been used for SESSION_IDLE_SEC; every use renews it (the stored
// time is written again at most once an hour). `requireAuth` is the onRequest hook of every route
// that needs a signed-in caller; `callerOf` gives that caller inside a handler. Each request reads
// the session and its account afresh, so a session that was ended, or an account deleted or banned,
// is refused at once; only the renewal and the last-seen time are written later (auth/activity.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from '../context.js';
import { Prepared, type Db } from '../db/index.js';
import { apiError } from '../errors.js';
import { newToken, sha256Hex } from '../ids.js';
import { nowSec } from '../settings.js';

/** How stale `last_seen_at` may get before a request writes it again (online means seen in 2 minutes). */
const SEEN_REFRESH_SEC = 30;
/** A session unused for this long has ended. */
export const SESSION_IDLE_SEC = 60 * 86400;
/** How stale a session's last use may get before a request writes it again. */
const SESSION_RENEW_SEC = 3600;
/** For this long after a sign-in by a code (e-mail or WhatsApp), the session counts as proof of the account. */
export const FRESH_CODE_SEC = 15 * 60;

export type SignInMethod = 'code' | 'password';

export async function createSession(
  db: Db,
  accountId: string,
  now: number,
  method: SignInMethod,
): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256Hex(token),
      account_id: accountId,
      created_at: now,
      last_used_at: now,
      code_at: method === 'code' ? now : null,
    })
    .execute();
  return token;
}

/** Ends every session of an account but, when given, the one of `keepToken`. Gives how many ended. */
export async function endSessions(db: Db, accountId: string, keepToken?: string): Promise<number> {
  let q = db.deleteFrom('sessions').where('account_id', '=', accountId);
  if (keepToken) q = q.where('token_hash', '!=', sha256Hex(keepToken));
  const r = await q.executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Removes sessions that ended by disuse. */
export async function pruneSessions(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('last_used_at', '<=', now - SESSION_IDLE_SEC)
    .execute();
}

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header.trim());
  return m ? m[1]! : null;
}

/** Ends one session; a Bluetooth key it claimed is free again (the phone was signed out). */
export async function revokeSession(db: Db, token: string): Promise<void> {
  const tokenHash = sha256Hex(token);
  await db
    .updateTable('accounts')
    .set({ bt_key_hash: null, bt_key_session: null })
    .where('bt_key_session', '=', tokenHash)
    .execute();
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

const unauthorized = () => apiError(401, 'unauthorized', 'Your session has ended. Please sign in again.');

/** The live session of a token hash, with its account. */
const sessionAccount = new Prepared((db, v: { tokenHash: string; since: number }) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .select(['sessions.last_used_at as session_used_at', 'sessions.code_at as session_code_at'])
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.last_used_at', '>', v.since),
);

/** onRequest hook: loads the caller's account from the bearer token, or answers 401 before any body is read. */
export async function requireAuth(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerOf(request);
  if (!token) throw unauthorized();
  const { db, settings, activity } = request.server.ctx;
  const tokenHash = sha256Hex(token);
  const now = nowSec(settings);
  // Writing at once (tests): the writes of the requests before this one are in first.
  if (settings.activityFlushMs <= 0) await activity.settled();
  const found = await sessionAccount.first(db, { tokenHash, since: now - SESSION_IDLE_SEC });
  if (!found) throw unauthorized();
  // The row is the account (with the two session columns besides, which nothing else reads).
  const account: Account = found;
  const usedAt = found.session_used_at;
  const codeAt = found.session_code_at;
  if (now - usedAt >= SESSION_RENEW_SEC) activity.used(tokenHash, now);
  if (now - account.last_seen_at >= SEEN_REFRESH_SEC) {
    activity.seen(account.id, now);
    account.last_seen_at = now;
  }
  request.account = account;
  request.session = { tokenHash, codeAt: codeAt === null ? null : Number(codeAt) };
}

/** The signed-in caller of a route guarded by `requireAuth`. */
export function callerOf(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}

/** Records a conversation poll (the time up to which the caller has received its messages). */
export async function markPolled(request: FastifyRequest): Promise<void> {
  const account = callerOf(request);
  const now = nowSec(request.server.ctx.settings);
  if (account.polled_at < now) {
    request.server.ctx.activity.polled(account.id, now);
    account.polled_at = now;
  }
}
