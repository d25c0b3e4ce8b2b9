// Push registration (/me/fcm for phones, /me/push for browsers) and delivery of message alerts to
// people who are not using the app right now. Delivery is off unless a sender is configured.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { callerOf } from '../auth/session.js';
import type { AppContext, MessageEvent } from '../context.js';
import { ref } from '../schemas.js';
import { nowSec } from '../settings.js';
import { apiError } from '../errors.js';
import {
  publicPushEndpoint,
  senderFromEnv,
  type PushMessage,
  type PushSender,
  type WebPushSubscription,
} from './sender.js';

export interface PushTokensTable {
  token: string;
  account_id: string;
  created_at: number;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  account_id: string;
  subscription: string; // the subscription object as JSON
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    push_tokens: PushTokensTable;
    push_subscriptions: PushSubscriptionsTable;
  }
}

/** Each account keeps at most this many devices; registering another forgets the oldest. */
const MAX_TARGETS = 10;

/** Sends one alert to every registered device of an account and forgets the ones that are gone. */
export async function pushToAccount(
  ctx: AppContext,
  sender: PushSender,
  accountId: string,
  message: PushMessage,
) {
  const { db } = ctx;
  if (sender.fcm) {
    const tokens = await db
      .selectFrom('push_tokens')
      .select('token')
      .where('account_id', '=', accountId)
      .execute();
    for (const { token } of tokens) {
      if ((await sender.sendFcm(token, message)) === 'gone') {
        await db.deleteFrom('push_tokens').where('token', '=', token).execute();
      }
    }
  }
  if (sender.webPush) {
    const subs = await db
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'subscription'])
      .where('account_id', '=', accountId)
      .execute();
    for (const sub of subs) {
      const subscription = JSON.parse(sub.subscription) as WebPushSubscription;
      if ((await sender.sendWebPush(subscription, message)) === 'gone') {
        await db.deleteFrom('push_subscriptions').where('endpoint', '=', sub.endpoint).execute();
      }
    }
  }
}

/** The alert for a new message: the sender's nickname and the start of the text, opening that chat. */
export async function messageAlert(ctx: AppContext, event: MessageEvent): Promise<PushMessage> {
  const profile = await ctx.db
    .selectFrom('profiles')
    .select('nickname')
    .where('account_id', '=', event.senderId)
    .executeTakeFirst();
  const body = event.body.length > 120 ? `${event.body.slice(0, 119)}…` : event.body;
  return {
    title: profile?.nickname ?? 'Morivelle',
    body: event.opener ? `New chat request: ${body}` : body,
    data: { url: `/chat/${event.conversationId}`, conversationId: event.conversationId },
    tag: `c${event.conversationId}`,
  };
}

/**
 * Pushes every new message to the recipient's devices, also while the recipient is using the app: a
 * phone keeps polling in the background, so being seen recently says nothing about whether the app is
 * in front. Each device decides how to show it: an app in front shows no alert (it plays its own
 * sound), a browser's worker shows none while the site is visible.
 */
export function messagePusher(ctx: AppContext, sender: PushSender) {
  return async (event: MessageEvent): Promise<void> => {
    await pushToAccount(ctx, sender, event.recipientId, await messageAlert(ctx, event));
  };
}

export default async function pushRoutes(
  base: FastifyInstance,
  opts: { sender?: PushSender },
): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const ctx = app.ctx;
  const { db, settings } = ctx;
  const sender = opts.sender ?? senderFromEnv(settings.env);

  ctx.ext.onAccountDelete.push(async (trx, accountId) => {
    await trx.deleteFrom('push_tokens').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('push_subscriptions').where('account_id', '=', accountId).execute();
  });
  if (sender.fcm || sender.webPush) ctx.ext.onMessage.push(messagePusher(ctx, sender));

  /**
   * Keeps the account's newest targets, always including the one just registered (`current`). Times
   * are whole seconds, so several targets may share one; the cut therefore goes by row, not by time.
   */
  async function keepNewest(accountId: string, current: { token: string } | { endpoint: string }) {
    if ('token' in current) {
      const rows = await db
        .selectFrom('push_tokens')
        .select('token')
        .where('account_id', '=', accountId)
        .where('token', '!=', current.token)
        .orderBy('created_at', 'desc')
        .orderBy('token')
        .offset(MAX_TARGETS - 1)
        .limit(1000)
        .execute();
      if (rows.length > 0) {
        await db
          .deleteFrom('push_tokens')
          .where('account_id', '=', accountId)
          .where(
            'token',
            'in',
            rows.map((r) => r.token),
          )
          .execute();
      }
      return;
    }
    const rows = await db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('account_id', '=', accountId)
      .where('endpoint', '!=', current.endpoint)
      .orderBy('created_at', 'desc')
      .orderBy('endpoint')
      .offset(MAX_TARGETS - 1)
      .limit(1000)
      .execute();
    if (rows.length > 0) {
      await db
        .deleteFrom('push_subscriptions')
        .where('account_id', '=', accountId)
        .where(
          'endpoint',
          'in',
          rows.map((r) => r.endpoint),
        )
        .execute();
    }
  }

  // What this service delivers: phones register for pushes only when it sends them, and browsers
  // subscribe with its VAPID key. Without either the app posts its alerts itself.
  app.get(
    '/push/config',
    {
      config: { public: true },
      schema: {
        tags: ['push'],
        response: {
          200: Type.Object({ fcm: Type.Boolean(), webPushKey: Type.Union([Type.String(), Type.Null()]) }),
        },
      },
    },
    async () => ({ fcm: sender.fcm, webPushKey: sender.webPush ? (sender.webPushKey ?? null) : null }),
  );

  const tokenBody = Type.Object({ token: Type.String({ minLength: 1, maxLength: 4096 }) });
  const okAnswer = { 200: ref('Ok') };

  app.post(
    '/me/fcm',
    { schema: { tags: ['push'], body: tokenBody, response: okAnswer } },
    async (request) => {
      const me = callerOf(request);
      const now = nowSec(settings);
      // A token belongs to one device; when another account signs in on it, the token moves over.
      await db
        .insertInto('push_tokens')
        .values({ token: request.body.token, account_id: me.id, created_at: now })
        .onConflict((oc) => oc.column('token').doUpdateSet({ account_id: me.id, created_at: now }))
        .execute();
      await keepNewest(me.id, { token: request.body.token });
      return { ok: true };
    },
  );

  app.delete(
    '/me/fcm',
    { schema: { tags: ['push'], body: tokenBody, response: okAnswer } },
    async (request) => {
      const me = callerOf(request);
      await db
        .deleteFrom('push_tokens')
        .where('token', '=', request.body.token)
        .where('account_id', '=', me.id)
        .execute();
      return { ok: true };
    },
  );

  app.post(
    '/me/push',
    {
      schema: {
        tags: ['push'],
        body: Type.Object({
          endpoint: Type.String({ minLength: 10, maxLength: 2048, pattern: '^https://' }),
          expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
          keys: Type.Optional(
            Type.Object({
              p256dh: Type.Optional(Type.String({ maxLength: 200 })),
              auth: Type.Optional(Type.String({ maxLength: 100 })),
            }),
          ),
        }),
        response: okAnswer,
      },
    },
    async (request) => {
      const me = callerOf(request);
      const now = nowSec(settings);
      const { endpoint, keys } = request.body;
      if (!publicPushEndpoint(endpoint)) {
        throw apiError(400, 'invalid_request', 'That push address cannot be used.');
      }
      const subscription = JSON.stringify({ endpoint, ...(keys ? { keys } : {}) });
      await db
        .insertInto('push_subscriptions')
        .values({ endpoint, account_id: me.id, subscription, created_at: now })
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet({ account_id: me.id, subscription, created_at: now }),
        )
        .execute();
      await keepNewest(me.id, { endpoint });
      return { ok: true };
    },
  );

  app.delete(
    '/me/push',
    {
      schema: {
        tags: ['push'],
        body: Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 2048 }) }),
        response: okAnswer,
      },
    },
    async (request) => {
      const me = callerOf(request);
      await db
        .deleteFrom('push_subscriptions')
        .where('endpoint', '=', request.body.endpoint)
        .where('account_id', '=', me.id)
        .execute();
      return { ok: true };
    },
  );
}
