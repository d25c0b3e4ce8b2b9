// Removed accounts leave their e-mail address and WhatsApp number behind as hashes, so that the same
// person cannot simply sign up again, while the address itself is not kept. The hash is keyed by a fixed
// label rather than a setting, so bans survive a change of secrets.
import { createHash } from 'node:crypto';
import type { Db } from '../db/index.js';

export interface BannedIdentitiesTable {
  hash: string;
  kind: string; // 'email' | 'phone'
  created_at: number;
  report_id: string | null;
}

declare module '../db/schema.js' {
  interface Database {
    banned_identities: BannedIdentitiesTable;
  }
}

export interface Identity {
  email?: string | null;
  phone?: string | null;
}

function identityHashes(who: Identity): { kind: string; hash: string }[] {
  const out: { kind: string; hash: string }[] = [];
  const h = (text: string) => createHash('sha256').update(text).digest('hex');
  if (who.email) out.push({ kind: 'email', hash: h(`banned-email:${who.email.trim().toLowerCase()}`) });
  if (who.phone) out.push({ kind: 'phone', hash: h(`banned-phone:${who.phone.replace(/\D/g, '')}`) });
  return out;
}

/** True when the e-mail address or the number belonged to an account removed by a moderator. */
export async function isBanned(db: Db, who: Identity): Promise<boolean> {
  const hashes = identityHashes(who).map((x) => x.hash);
  if (hashes.length === 0) return false;
  const row = await db
    .selectFrom('banned_identities')
    .select('hash')
    .where('hash', 'in', hashes)
    .executeTakeFirst();
  return row !== undefined;
}

export async function ban(db: Db, who: Identity, now: number, reportId: string | null) {
  for (const { kind, hash } of identityHashes(who)) {
    await db
      .insertInto('banned_identities')
      .values({ hash, kind, created_at: now, report_id: reportId })
      .onConflict((oc) => oc.column('hash').doNothing())
      .execute();
  }
}
