// Deleting an account: the account, its sessions, profile, location, places, blocks, and whatever
// other modules registered. Its conversations leave the account's side only: the other person
// keeps the conversation, closed, with its messages, and sees it without a partner ("Deleted
// user"). A conversation nobody would see any more (the other account is gone too, or had blocked
// this one and so hides it) is deleted with its messages. Reports about the account stay for the
// moderators (they hold only the id); reports it made lose their reporter.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import { nextUpdatedAt } from '../conversations/service.js';

export async function deleteAccount(
  ctx: AppContext,
  accountId: string,
  log: FastifyBaseLogger,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom('accounts')
      .select('email')
      .where('id', '=', accountId)
      .executeTakeFirst();
    const conversations = await trx
      .selectFrom('conversations')
      .select(['id', 'user_a', 'user_b', 'updated_at'])
      .where((eb) => eb.or([eb('user_a', '=', accountId), eb('user_b', '=', accountId)]))
      .execute();
    const partners = conversations.map((c) => (c.user_a === accountId ? c.user_b : c.user_a));
    const living =
      partners.length === 0
        ? []
        : await trx.selectFrom('accounts').select('id').where('id', 'in', partners).execute();
    const hiding = await trx
      .selectFrom('blocks')
      .select('blocker_id')
      .where('blocked_id', '=', accountId)
      .execute();
    const kept = new Set(living.map((r) => r.id));
    for (const r of hiding) kept.delete(r.blocker_id);
    const nowMs = ctx.settings.now();
    const gone: string[] = [];
    for (const [i, c] of conversations.entries()) {
      if (!kept.has(partners[i]!)) {
        gone.push(c.id);
        continue;
      }
      await trx
        .updateTable('conversations')
        .set({ status: 'closed', updated_at: nextUpdatedAt(c.updated_at, nowMs) })
        .where('id', '=', c.id)
        .execute();
    }
    for (const hook of ctx.ext.onAccountDelete) await hook(trx, accountId);
    if (gone.length > 0) {
      await trx.deleteFrom('messages').where('conversation_id', 'in', gone).execute();
      await trx.deleteFrom('conversations').where('id', 'in', gone).execute();
    }
    await trx
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('blocker_id', '=', accountId), eb('blocked_id', '=', accountId)]))
      .execute();
    await trx.deleteFrom('watched_places').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
    if (account?.email) await trx.deleteFrom('login_codes').where('email', '=', account.email).execute();
    await trx.deleteFrom('contact_messages').where('account_id', '=', accountId).execute();
    await trx
      .updateTable('reports')
      .set({ reporter_id: null })
      .where('reporter_id', '=', accountId)
      .execute();
    await trx.deleteFrom('profiles').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
  });
  for (const hook of ctx.ext.afterAccountDelete) {
    try {
      await hook(accountId);
    } catch (err) {
      log.error({ err }, 'clean-up after account deletion failed');
    }
  }
}
