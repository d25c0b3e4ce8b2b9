// Bearer-token sessions. A token is 32 random bytes (base64url); only its SHA-256 is stored.
// A session ends when it has not been used for SESSION_IDLE_SEC; every use renews it (the stored
// time is written again at most once an hour). `requireAuth` is the onRequest hook of every route
// that needs a signed-in caller; `callerOf` gives that caller inside a handler. Each request reads
// the session and its account afresh, so a session that was ended, or an account deleted or banned,
// is refused at once; only the renewal and the last-seen time are written later (auth/activity.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Compilable } from 'kysely';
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

type SessionValues = { tokenHash: string; since: number };

/** The live session of a token hash, joined with its account. */
function liveSession(db: Db, v: SessionValues) {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.last_used_at', '>', v.since);
}

/** The live session of a token hash, with its account. */
const sessionAccount = new Prepared((db, v: SessionValues) =>
  liveSession(db, v)
    .selectAll('accounts')
    .select(['sessions.last_used_at as session_used_at', 'sessions.code_at as session_code_at']),
);

/** What the session check reads on every route: the session's times, the caller's id and last-seen time. */
export interface SessionFacts {
  caller_id: string;
  caller_seen_at: number;
  session_used_at: number;
  session_code_at: number | null;
}

function sessionFacts(db: Db, v: SessionValues) {
  return liveSession(db, v).select([
    'accounts.id as caller_id',
    'accounts.last_seen_at as caller_seen_at',
    'sessions.last_used_at as session_used_at',
    'sessions.code_at as session_code_at',
  ]);
}

/**
 * The session check of one route together with what that route reads about its caller, in one
 * statement: the route's own columns and joins are added to the live session's row, so the
 * request reads the database once where it would read it two or three times. A route names it in
 * its config (`config: { caller }`); the API's one onRequest hook runs it instead of the plain
 * check, and answers 401 when it finds no row. The route's handler then takes the rows with
 * `rowsOf` (it has no `callerOf` account: the full account row is not read).
 *
 * Every row it answers must belong to the session (joins to the caller's data are left joins, so
 * a caller with no such data still has the session's row).
 */
export class CallerRead<R extends SessionFacts> {
  readonly statement: Prepared<SessionValues, R>;

  /** `byteText`: the route's columns that its rows give as byte text (see `Prepared`). */
  constructor(
    extend: (session: ReturnType<typeof sessionFacts>, db: Db) => Compilable<R>,
    opts: { byteText?: string[] } = {},
  ) {
    this.statement = new Prepared((db, v: SessionValues) => extend(sessionFacts(db, v), db), undefined, opts);
  }

  /** The rows read by this request's session check (at least one). */
  rowsOf(request: FastifyRequest): R[] {
    const rows = request.callerRows;
    if (!rows || request.routeOptions.config?.caller !== this) throw unauthorized();
    return rows as R[];
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's own session check, which reads what the route needs of its caller (`CallerRead`). */
    caller?: CallerRead<SessionFacts>;
  }
  interface FastifyRequest {
    /** The rows of the route's own session check (`CallerRead`). */
    callerRows?: SessionFacts[];
  }
}

/**
 * onRequest hook: checks the bearer token's session and loads the caller (the account row, or what
 * the route's own `CallerRead` reads), or answers 401 before any body is read. On SQLite outside a
 * transaction the check is done when it returns (nothing to wait for); otherwise it gives the
 * promise to wait for. A refusal is thrown, or the promise rejects with it.
 */
export function requireAuth(request: FastifyRequest, _reply: FastifyReply): Promise<void> | undefined {
  const token = bearerOf(request);
  if (!token) throw unauthorized();
  const { activity, settings } = request.server.ctx;
  const tokenHash = sha256Hex(token);
  // Writing at once (tests): the writes of the requests before this one are in first.
  if (settings.activityFlushMs <= 0) return activity.settled().then(() => checkSession(request, tokenHash));
  return checkSession(request, tokenHash);
}

function checkSession(request: FastifyRequest, tokenHash: string): Promise<void> | undefined {
  const { db, settings } = request.server.ctx;
  const now = nowSec(settings);
  const values = { tokenHash, since: now - SESSION_IDLE_SEC };
  const read = request.routeOptions.config?.caller;
  if (read) {
    const rows = read.statement.allNow(db, values);
    if (rows) return takeCallerRows(request, tokenHash, now, rows);
    return read.statement.allThen(db, values, (r) => takeCallerRows(request, tokenHash, now, r));
  }
  const rows = sessionAccount.allNow(db, values);
  if (rows) return takeAccount(request, tokenHash, now, rows[0]);
  return sessionAccount.allThen(db, values, (r) => takeAccount(request, tokenHash, now, r[0]));
}

function takeCallerRows(
  request: FastifyRequest,
  tokenHash: string,
  now: number,
  rows: SessionFacts[],
): undefined {
  const found = rows[0];
  if (!found) throw unauthorized();
  noteUse(request, tokenHash, now, found.session_used_at, found.session_code_at);
  if (now - found.caller_seen_at >= SEEN_REFRESH_SEC) request.server.ctx.activity.seen(found.caller_id, now);
  request.callerRows = rows;
  return undefined;
}

type SessionAccountRow = Account & { session_used_at: number; session_code_at: number | null };

function takeAccount(
  request: FastifyRequest,
  tokenHash: string,
  now: number,
  found: SessionAccountRow | undefined,
): undefined {
  if (!found) throw unauthorized();
  // The row is the account (with the two session columns besides, which nothing else reads).
  const account: Account = found;
  noteUse(request, tokenHash, now, found.session_used_at, found.session_code_at);
  if (now - account.last_seen_at >= SEEN_REFRESH_SEC) {
    request.server.ctx.activity.seen(account.id, now);
    account.last_seen_at = now;
  }
  request.account = account;
  return undefined;
}

/** Renews a session that was last renewed long enough ago, and keeps the session on the request. */
function noteUse(
  request: FastifyRequest,
  tokenHash: string,
  now: number,
  usedAt: number,
  codeAt: number | null,
): void {
  if (now - usedAt >= SESSION_RENEW_SEC) request.server.ctx.activity.used(tokenHash, now);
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
  if (notePoll(request, account.id, account.polled_at))
    account.polled_at = nowSec(request.server.ctx.settings);
}

/** Records a conversation poll of an account whose stored poll time is `polledAt`; true when it moved on. */
export function notePoll(request: FastifyRequest, accountId: string, polledAt: number): boolean {
  const now = nowSec(request.server.ctx.settings);
  if (polledAt >= now) return false;
  request.server.ctx.activity.polled(accountId, now);
  return true;
}
