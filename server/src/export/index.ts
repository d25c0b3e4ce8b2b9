// "Download my data": a one-time link, valid 15 minutes, to a JSON file of everything the service
// holds about the user. The link carries a random id and a signature; the id's row makes it single use.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { apiError, tooMany } from '../errors.js';
import { newId } from '../ids.js';
import { photoDir } from '../photos/index.js';
import { hitLimit } from '../rate-limit.js';
import { FileAnswer } from '../schemas.js';
import { nowSec } from '../settings.js';
import { checkExpiring, signExpiring } from '../signed.js';
import { publicOrigin } from './origin.js';

/**
 * One row per link handed out. `expires_at` repeats the expiry signed into the link, and `used_at`
 * stays null until the download claims it.
 */
export interface ExportLinksTable {
  id: string;
  account_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/**
 * Adds the table to the shared Database type so the queries below are type-checked. It creates
 * nothing in the database itself.
 */
declare module '../db/schema.js' {
  interface Database {
    export_links: ExportLinksTable;
  }
}

export const EXPORT_LINK_SECONDS = 15 * 60;

/**
 * Some profile columns hold JSON as text; parsed, they nest in the export instead of appearing as
 * escaped strings. Text that does not parse is exported as it is, so one odd value cannot stop the
 * whole download.
 */
const json = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** Everything stored about one account, gathered for the user. Secrets (password and token hashes) are left out. */
export async function accountExport(ctx: AppContext, accountId: string) {
  const { db, settings } = ctx;
  const account = await db
    .selectFrom('accounts')
    .selectAll()
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  // Every other column of the account goes into the export through `accountFields`, so a new
  // column that must stay private has to be taken out here as well.
  const { password_hash, ...accountFields } = account;
  const profile = await db
    .selectFrom('profiles')
    .selectAll()
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const places = await db
    .selectFrom('watched_places')
    .selectAll()
    .where('account_id', '=', accountId)
    .execute();
  // Only the start time is selected, which keeps the other session columns out of the file.
  const sessions = await db
    .selectFrom('sessions')
    .select('created_at')
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .execute();

  const photoRows = await db
    .selectFrom('photos')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('position')
    .execute();
  const photos = [];
  // Photos are read one after another, but all of them stay in memory as base64 until the answer
  // is sent, at about 4/3 of their size: 3 MB of photos become 4 MB of text.
  for (const p of photoRows) {
    let data: string | null = null;
    try {
      data = (await readFile(join(photoDir(settings.dataDir, accountId), p.id))).toString('base64');
    } catch {
      // A photo whose file cannot be read keeps its entry, with `base64` null.
      data = null;
    }
    photos.push({ id: p.id, type: p.type, size: p.size, createdAt: p.created_at, base64: data });
  }

  // The account can be on either side of a conversation, so both columns are searched.
  const convRows = await db
    .selectFrom('conversations')
    .selectAll()
    .where((eb) => eb.or([eb('user_a', '=', accountId), eb('user_b', '=', accountId)]))
    .orderBy('created_at')
    .execute();
  const partnerIds = convRows.map((c) => (c.user_a === accountId ? c.user_b : c.user_a));
  // The query is skipped when there are no partners, because PostgreSQL rejects an empty `in ()`
  // list. A partner without a profile is absent from the map and gets a null nickname below.
  const nicknames = new Map(
    partnerIds.length === 0
      ? []
      : (
          await db
            .selectFrom('profiles')
            .select(['account_id', 'nickname'])
            .where('account_id', 'in', partnerIds)
            .execute()
        ).map((p) => [p.account_id, p.nickname]),
  );
  const conversations = [];
  for (const c of convRows) {
    // The side decides which columns mean "me". For an account stored as `user_b`, `iRevealed`
    // reads `b_revealed` and `theyRevealed` reads `a_revealed`; swapping them would tell the user
    // the wrong thing about both people.
    const mineSide = c.user_a === accountId ? 'a' : 'b';
    const partner = mineSide === 'a' ? c.user_b : c.user_a;
    const messages = await db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', c.id)
      .orderBy('id')
      .execute();
    conversations.push({
      id: c.id,
      partner: { id: partner, nickname: nicknames.get(partner) ?? null },
      startedByMe: c.initiator === accountId,
      kind: c.kind,
      origin: c.origin,
      status: c.status,
      createdAt: c.created_at,
      iRevealed: (mineSide === 'a' ? c.a_revealed : c.b_revealed) === 1,
      theyRevealed: (mineSide === 'a' ? c.b_revealed : c.a_revealed) === 1,
      messages: messages.map((m) => ({
        id: m.id,
        mine: m.sender_id === accountId,
        body: m.body,
        at: m.at,
        overBluetooth: m.bluetooth === 1,
      })),
    });
  }

  // A left join, so a block stays in the list when the blocked account has no profile; its
  // nickname is then null.
  const blocks = await db
    .selectFrom('blocks')
    .leftJoin('profiles', 'profiles.account_id', 'blocks.blocked_id')
    .select(['blocks.blocked_id', 'blocks.created_at', 'profiles.nickname'])
    .where('blocks.blocker_id', '=', accountId)
    .execute();
  // Selected by reporter: the file lists the reports this user made, not those made about them.
  const reports = await db
    .selectFrom('reports')
    .select(['id', 'reported_id', 'reason', 'details', 'conversation_id', 'at', 'resolved_at', 'action'])
    .where('reporter_id', '=', accountId)
    .execute();
  const contact = await db
    .selectFrom('contact_messages')
    .select(['id', 'email', 'message', 'at'])
    .where('account_id', '=', accountId)
    .execute();
  const pushTokens = await db
    .selectFrom('push_tokens')
    .select(['token', 'created_at'])
    .where('account_id', '=', accountId)
    .execute();
  const pushSubscriptions = await db
    .selectFrom('push_subscriptions')
    .select(['endpoint', 'created_at'])
    .where('account_id', '=', accountId)
    .execute();
  const salt = await db
    .selectFrom('nearby_salts')
    .select('salt')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const links = await db
    .selectFrom('nearby_links')
    .select([
      'first_id',
      'first_nickname',
      'second_id',
      'second_nickname',
      'conversation_id',
      'created_at',
      'linked_at',
    ])
    .where((eb) => eb.or([eb('first_id', '=', accountId), eb('second_id', '=', accountId)]))
    .execute();

  // The password hash is reduced to whether there is one, and database names are replaced by names
  // a reader of the file can follow.
  return {
    exportedAt: nowSec(settings),
    account: { ...accountFields, hasPassword: password_hash !== null },
    profile: profile
      ? {
          ...profile,
          looking_for: json(profile.looking_for),
          friend_with: json(profile.friend_with),
          answers: json(profile.answers),
        }
      : null,
    watchedPlaces: places,
    signedInSessions: sessions.map((s) => ({ since: s.created_at })),
    photos,
    conversations,
    blocked: blocks.map((b) => ({ userId: b.blocked_id, nickname: b.nickname ?? null, at: b.created_at })),
    reportsMade: reports,
    contactMessages: contact,
    pushTokens,
    pushSubscriptions,
    bluetooth: { keyHash: account.bt_key_hash, blockListSalt: salt?.salt ?? null, links },
  };
}

export default async function exportRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.ctx;
  const { db, settings } = ctx;
  const prefix = app.prefix;

  // Uses the `trx` it is given, not `db`, so the links are removed as part of the account's
  // deletion and not apart from it.
  ctx.ext.onAccountDelete.push(async (trx, accountId) => {
    await trx.deleteFrom('export_links').where('account_id', '=', accountId).execute();
  });

  app.post(
    '/me/export',
    {
      schema: {
        tags: ['export'],
        body: Type.Object({}, { additionalProperties: false }),
        response: { 200: Type.Object({ url: Type.String() }) },
      },
    },
    async (request) => {
      const me = callerOf(request);
      const now = nowSec(settings);
      // Counted per account, ten requests in 3600 seconds; past that the request ends before a
      // link is stored.
      if (!(await hitLimit(db, { key: `export:${me.id}`, max: 10, windowSec: 3600 }, now))) {
        throw tooMany('You asked for your data many times. Please try again in an hour.');
      }
      // Old rows of all accounts are cleared here, a day after they expire: a link that expired at
      // second 1,000,000 goes with the first request after 1,086,400.
      await db
        .deleteFrom('export_links')
        .where('expires_at', '<', now - 86400)
        .execute();
      const id = newId();
      // The same expiry goes into the row and into the signature, and the download compares the
      // two.
      const exp = now + EXPORT_LINK_SECONDS;
      await db
        .insertInto('export_links')
        .values({ id, account_id: me.id, created_at: now, expires_at: exp, used_at: null })
        .execute();
      return {
        url: `${publicOrigin(request)}${prefix}/export/${id}.${signExpiring(settings.passSecret, 'export', id, exp)}`,
      };
    },
  );

  // No caller is looked up in this handler: the token alone decides whose data is sent, so each
  // check below has to pass before anything is gathered.
  app.get(
    '/export/:token',
    {
      config: { public: true },
      schema: {
        tags: ['export'],
        params: Type.Object({ token: Type.String({ maxLength: 100 }) }),
        response: { 200: FileAnswer },
      },
    },
    async (request, reply) => {
      const now = nowSec(settings);
      // Every refusal gives the same answer, so the reply does not tell which check failed.
      const gone = () =>
        apiError(
          410,
          'link_expired',
          'This download link has expired or was already used. Ask for a new one in the app.',
        );
      // The id is exactly 32 lower-case hex digits; everything after the first dot is the signed
      // part.
      const m = /^([0-9a-f]{32})\.(.+)$/.exec(request.params.token);
      if (!m) throw gone();
      const [, id, signed] = m as unknown as [string, string, string];
      // The signature comes before the database, so a made-up token costs no query.
      const exp = checkExpiring(settings.passSecret, 'export', id, signed, now);
      if (exp === null) throw gone();
      const link = await db.selectFrom('export_links').selectAll().where('id', '=', id).executeTakeFirst();
      if (!link || link.expires_at !== exp || link.expires_at <= now) throw gone();
      // Claims the link in one statement. If two requests arrive together, both may have read the
      // row as unused, but only one finds `used_at` still null; the other updates 0 rows and is
      // refused. Testing `link.used_at` from the read above could let both through.
      const taken = await db
        .updateTable('export_links')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      // The count is a bigint, and `1n !== 1` is true in JavaScript, so without Number() every
      // download would be refused.
      if (Number(taken.numUpdatedRows) !== 1) throw gone();
      const data = await accountExport(ctx, link.account_id);
      // `no-store` keeps this personal file out of browser and proxy caches.
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('content-disposition', 'attachment; filename="morivelle-data.json"')
        .header('cache-control', 'no-store')
        .send(JSON.stringify(data, null, 2));
    },
  );
}
