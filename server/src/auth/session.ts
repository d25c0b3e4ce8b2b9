// Bearer-token sessions. A token is 32 random bytes (base64url); only its SHA-256 is stored.
// `requireAuth` is the onRequest hook of every route that needs a signed-in caller; `callerOf` gives
// that caller inside a handler.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from '../context.js';
import type { Db } from '../db/index.js';
import { apiError } from '../errors.js';
import { newToken, sha256Hex } from '../ids.js';
import { nowSec } from '../settings.js';

/** How stale `last_seen_at` may get before a request writes it again (online means seen in 2 minutes). */
const SEEN_REFRESH_SEC = 30;

export async function createSession(db: Db, accountId: string, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256Hex(token), account_id: accountId, created_at: now })
    .execute();
  return token;
}

export function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header.trim());
  return m ? m[1]! : null;
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sha256Hex(token)).execute();
}

const unauthorized = () => apiError(401, 'unauthorized', 'Your session has ended. Please sign in again.');

/** onRequest hook: loads the caller's account from the bearer token, or answers 401 before any body is read. */
export async function requireAuth(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerOf(request);
  if (!token) throw unauthorized();
  const { db, settings } = request.server.ctx;
  const account = await db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .where('sessions.token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  if (!account) throw unauthorized();
  const now = nowSec(settings);
  if (now - account.last_seen_at >= SEEN_REFRESH_SEC) {
    await db.updateTable('accounts').set({ last_seen_at: now }).where('id', '=', account.id).execute();
    account.last_seen_at = now;
  }
  request.account = account;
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
    await request.server.ctx.db
      .updateTable('accounts')
      .set({ polled_at: now })
      .where('id', '=', account.id)
      .execute();
    account.polled_at = now;
  }
}
