// Deleting an account: the account, its sessions, profile, location, places, blocks, its
// conversations with all their messages, and whatever other modules registered. Reports about the
// account stay for the moderators (they hold only the id); reports it made lose their reporter.
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';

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
      .select('id')
      .where((eb) => eb.or([eb('user_a', '=', accountId), eb('user_b', '=', accountId)]))
      .execute();
    const ids = conversations.map((c) => c.id);
    for (const hook of ctx.ext.onAccountDelete) await hook(trx, accountId);
    if (ids.length > 0) {
      await trx.deleteFrom('messages').where('conversation_id', 'in', ids).execute();
      await trx.deleteFrom('conversations').where('id', 'in', ids).execute();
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
