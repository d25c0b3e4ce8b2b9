// What every route plugin reaches through `app.ctx`: the database, the settings, the mailer and the
// extension points through which optional modules (photos, push, WhatsApp, …) plug into the core.
import type { FastifyBaseLogger } from 'fastify';
import type { Selectable } from 'kysely';
import type { Activity } from './auth/activity.js';
import type { Db } from './db/index.js';
import type { AccountsTable } from './db/schema.js';
import type { Mailer } from './mail.js';
import type { Settings } from './settings.js';

export type Account = Selectable<AccountsTable>;

export interface PhotoRecord {
  id: string;
  url: string;
}

/** A message just stored, handed to listeners after it is committed (for push and other alerts). */
export interface MessageEvent {
  conversationId: string;
  messageId: number;
  senderId: string;
  recipientId: string;
  body: string;
  /** True when the message opened a new conversation. */
  opener: boolean;
}

export interface Extensions {
  /** The photos of an account, in the order to show. The photos module replaces this. */
  photosOf: (accountId: string) => Promise<PhotoRecord[]>;
  /**
   * The photo records of photo ids read by a statement of its own (the account record reads its
   * photos' ids in its one statement), in the order given. The photos module replaces this.
   */
  photoRecords: (ids: string[]) => PhotoRecord[];
  /** Whether WhatsApp sign-in is offered (`config.whatsapp`). The WhatsApp module replaces this. */
  whatsappAvailable: () => boolean;
  /** Whether WhatsApp alerts can be sent (the Cloud API is configured). The WhatsApp module replaces this. */
  whatsappAlertsAvailable: () => boolean;
  /** Run inside the deletion transaction of an account, to delete rows of other modules. */
  onAccountDelete: Array<(trx: Db, accountId: string) => Promise<void>>;
  /** Run after an account was deleted (files on disk and the like); failures are logged only. */
  afterAccountDelete: Array<(accountId: string) => Promise<void>>;
  /**
   * Run after a message was stored, in the background: the send answers without waiting for them,
   * and a failure is logged (its name and message only).
   */
  onMessage: Array<(event: MessageEvent) => Promise<void> | void>;
}

export interface AppContext {
  db: Db;
  settings: Settings;
  mailer: Mailer;
  ext: Extensions;
  /** The service's logger, for work that runs outside a request. */
  log: FastifyBaseLogger;
  /** Last-seen, poll and session-use times noted by requests, written together (auth/activity.ts). */
  activity: Activity;
}

export function defaultExtensions(): Extensions {
  return {
    photosOf: async () => [],
    photoRecords: () => [],
    whatsappAvailable: () => false,
    whatsappAlertsAvailable: () => false,
    onAccountDelete: [],
    afterAccountDelete: [],
    onMessage: [],
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in caller, set by `requireAuth`. */
    account: Account | null;
    /** The caller's session, set by `requireAuth`: its token's hash and when it was made by a code sign-in. */
    session: { tokenHash: string; codeAt: number | null } | null;
  }
}
