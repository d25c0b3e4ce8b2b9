// WhatsApp alerts: one message when someone writes to a person who is away from the app, and no more
// until that person opens the app again. Sent through the WhatsApp Cloud API when an access token and
// the business number's id are configured; a reply "STOP" switches the alerts off.
import type { AppContext, MessageEvent } from '../context.js';
import { ONLINE_SEC } from '../people.js';
import { nowSec } from '../settings.js';

export interface WhatsappAlertsSentTable {
  account_id: string;
  sent_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    whatsapp_alerts_sent: WhatsappAlertsSentTable;
  }
}

export interface CloudApiSettings {
  token: string;
  phoneNumberId: string;
  /** Base address of the Graph API, with its version. */
  apiUrl: string;
  /** An approved message template for alerts; without one a plain text message is sent. */
  template?: string;
  templateLanguage: string;
}

export const ALERT_TEXT =
  'Someone wrote to you on Morivelle. Open the app to read it. Reply STOP to stop these alerts.';

export function cloudApiFrom(env: Record<string, string | undefined>): CloudApiSettings | null {
  const token = env.WHATSAPP_TOKEN?.trim();
  const phoneNumberId = env.WHATSAPP_PHONE_NUMBER_ID?.trim();
  if (!token || !phoneNumberId || !/^\d+$/.test(phoneNumberId)) return null;
  return {
    token,
    phoneNumberId,
    apiUrl: (env.WHATSAPP_API_URL?.trim() || 'https://graph.facebook.com/v21.0').replace(/\/+$/, ''),
    template: env.WHATSAPP_ALERT_TEMPLATE?.trim() || undefined,
    templateLanguage: env.WHATSAPP_TEMPLATE_LANGUAGE?.trim() || 'en',
  };
}

/** Sends one WhatsApp message to a number (digits); true when the Cloud API accepted it. */
export async function sendWhatsapp(
  api: CloudApiSettings,
  to: string,
  fetchImpl: typeof fetch = fetch,
): Promise<boolean> {
  const body = api.template
    ? {
        messaging_product: 'whatsapp',
        to,
        type: 'template',
        template: { name: api.template, language: { code: api.templateLanguage } },
      }
    : { messaging_product: 'whatsapp', to, type: 'text', text: { body: ALERT_TEXT } };
  try {
    const res = await fetchImpl(`${api.apiUrl}/${api.phoneNumberId}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${api.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/** The message listener: alerts the recipient on WhatsApp when they asked for it and are away. */
export function whatsappAlerter(ctx: AppContext, api: CloudApiSettings) {
  return async (event: MessageEvent): Promise<void> => {
    const { db, settings } = ctx;
    const now = nowSec(settings);
    const r = await db
      .selectFrom('accounts')
      .select(['id', 'phone', 'whatsapp_alerts', 'last_seen_at'])
      .where('id', '=', event.recipientId)
      .executeTakeFirst();
    if (!r || r.phone === null || r.whatsapp_alerts !== 1 || now - r.last_seen_at < ONLINE_SEC) return;
    // Claim the alert for this absence first, so two messages at once send one alert between them.
    const claimed = await db
      .insertInto('whatsapp_alerts_sent')
      .values({ account_id: r.id, sent_at: now })
      .onConflict((oc) =>
        oc
          .column('account_id')
          .doUpdateSet({ sent_at: now })
          .where('whatsapp_alerts_sent.sent_at', '<=', r.last_seen_at),
      )
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) return;
    if (!(await sendWhatsapp(api, r.phone))) {
      // Not delivered: give up the claim, so the next message tries again.
      await db
        .deleteFrom('whatsapp_alerts_sent')
        .where('account_id', '=', r.id)
        .where('sent_at', '=', now)
        .execute();
    }
  };
}
