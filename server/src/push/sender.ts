import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

export interface PushMessage {
  title: string;
  body: string;
  /** Extra values for the app, such as `url` (the screen path a tap opens). */
  data?: Record<string, string>;
  /** Alerts with the same tag replace each other on the phone (one per conversation). */
  tag?: string;
}

/** What became of one delivery: "gone" means the token or subscription is dead and should be forgotten. */
export type PushResult = 'sent' | 'gone' | 'failed';

export interface WebPushSubscription {
  endpoint: string;
  keys?: { p256dh?: string; auth?: string };
}

/**
 * Delivers pushes to devices. The service works without one: `fcm` and `webPush` say which kinds are
 * configured, and the disabled sender drops every message.
 */
export interface PushSender {
  readonly fcm: boolean;
  readonly webPush: boolean;
  sendFcm(token: string, message: PushMessage): Promise<PushResult>;
  sendWebPush(subscription: WebPushSubscription): Promise<PushResult>;
}

export type Fetch = typeof fetch;

/**
 * Whether a browser's push address may be posted to: https on a public host name. The address comes
 * from the browser, that is from the user, so addresses of this machine or of the local network (IP
 * literals, "localhost", single-label and local-only names) are refused rather than requested.
 */
export function publicPushEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0 || !host.includes('.')) return false;
  return !/(^|\.)(localhost|local|internal|intranet|lan|home\.arpa)$/.test(host);
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function jwt(header: object, claims: object, key: KeyObject, alg: 'RS256' | 'ES256'): string {
  const body = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  const signature =
    alg === 'RS256'
      ? sign('sha256', Buffer.from(body), key)
      : sign('sha256', Buffer.from(body), { key, dsaEncoding: 'ieee-p1363' });
  return `${body}.${b64url(signature)}`;
}

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface VapidKeys {
  /** The application server's public key: the uncompressed P-256 point, base64url. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
  /** A contact address for push services, "mailto:…" or "https://…". */
  subject: string;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Sends through Firebase Cloud Messaging (HTTP v1, authorised with a service account's signed JWT) and,
 * when VAPID keys are given, Web Push without a payload: the page's service worker then fetches what is new.
 */
export class HttpPushSender implements PushSender {
  private accessToken: { value: string; until: number } | null = null;
  private readonly fcmKey: KeyObject | null;
  private readonly vapidKey: KeyObject | null;

  constructor(
    private readonly account: ServiceAccount | null,
    private readonly vapid: VapidKeys | null,
    private readonly fetchImpl: Fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {
    this.fcmKey = account ? createPrivateKey(account.private_key) : null;
    this.vapidKey = vapid ? vapidPrivateKey(vapid) : null;
  }

  get fcm(): boolean {
    return this.fcmKey !== null;
  }

  get webPush(): boolean {
    return this.vapidKey !== null;
  }

  private async fcmAccessToken(): Promise<string> {
    const nowMs = this.now();
    if (this.accessToken && this.accessToken.until > nowMs) return this.accessToken.value;
    const account = this.account as ServiceAccount;
    const tokenUri = account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const iat = Math.floor(nowMs / 1000);
    const assertion = jwt(
      { alg: 'RS256', typ: 'JWT' },
      { iss: account.client_email, scope: FCM_SCOPE, aud: tokenUri, iat, exp: iat + 3600 },
      this.fcmKey as KeyObject,
      'RS256',
    );
    const res = await this.fetchImpl(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    if (!res.ok) throw new Error(`token exchange failed with ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('token exchange gave no access token');
    const lifeMs = Math.max(60, (body.expires_in ?? 3600) - 60) * 1000;
    this.accessToken = { value: body.access_token, until: nowMs + lifeMs };
    return body.access_token;
  }

  async sendFcm(token: string, message: PushMessage): Promise<PushResult> {
    if (!this.fcmKey || !this.account) return 'failed';
    try {
      const access = await this.fcmAccessToken();
      const res = await this.fetchImpl(
        `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token,
              notification: { title: message.title, body: message.body },
              data: message.data ?? {},
              android: {
                priority: 'high',
                notification: {
                  channel_id: 'messages_mv1',
                  sound: 'mv_message',
                  ...(message.tag ? { tag: message.tag } : {}),
                },
              },
            },
          }),
        },
      );
      if (res.ok) return 'sent';
      if (res.status === 404) return 'gone';
      if (res.status === 400) {
        const text = await res.text();
        return /UNREGISTERED|registration token is not a valid/i.test(text) ? 'gone' : 'failed';
      }
      if (res.status === 401) this.accessToken = null;
      return 'failed';
    } catch {
      return 'failed';
    }
  }

  async sendWebPush(subscription: WebPushSubscription): Promise<PushResult> {
    if (!this.vapidKey || !this.vapid) return 'failed';
    if (!publicPushEndpoint(subscription.endpoint)) return 'gone';
    const audience = new URL(subscription.endpoint).origin;
    const exp = Math.floor(this.now() / 1000) + 12 * 3600;
    const token = jwt(
      { typ: 'JWT', alg: 'ES256' },
      { aud: audience, exp, sub: this.vapid.subject },
      this.vapidKey,
      'ES256',
    );
    try {
      const res = await this.fetchImpl(subscription.endpoint, {
        method: 'POST',
        headers: {
          authorization: `vapid t=${token}, k=${this.vapid.publicKey}`,
          ttl: '86400',
          urgency: 'high',
        },
        // A push service answers directly; a redirect could lead the request anywhere.
        redirect: 'manual',
      });
      if (res.ok) return 'sent';
      return res.status === 404 || res.status === 410 ? 'gone' : 'failed';
    } catch {
      return 'failed';
    }
  }
}

function vapidPrivateKey(vapid: VapidKeys): KeyObject {
  const point = Buffer.from(vapid.publicKey, 'base64url');
  if (point.length !== 65 || point[0] !== 4)
    throw new Error('VAPID_PUBLIC_KEY is not an uncompressed P-256 point');
  return createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: vapid.privateKey,
      x: b64url(point.subarray(1, 33)),
      y: b64url(point.subarray(33)),
    },
    format: 'jwk',
  });
}

/** The sender used when nothing is configured: every push is dropped. */
export const DISABLED_SENDER: PushSender = {
  fcm: false,
  webPush: false,
  sendFcm: async () => 'failed',
  sendWebPush: async () => 'failed',
};

/**
 * The sender from the settings: `FCM_SERVICE_ACCOUNT` (path of a Firebase service-account JSON file) for
 * phones, `VAPID_PUBLIC_KEY`, `VAPID_PRIVATE_KEY` and `VAPID_SUBJECT` for browsers. Neither set: disabled.
 */
export function senderFromEnv(env: NodeJS.ProcessEnv, fetchImpl: Fetch = fetch): PushSender {
  const account = env.FCM_SERVICE_ACCOUNT
    ? (JSON.parse(readFileSync(env.FCM_SERVICE_ACCOUNT, 'utf8')) as ServiceAccount)
    : null;
  const vapid =
    env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY
      ? {
          publicKey: env.VAPID_PUBLIC_KEY,
          privateKey: env.VAPID_PRIVATE_KEY,
          subject: env.VAPID_SUBJECT || 'mailto:support@morivelle.invalid',
        }
      : null;
  if (!account && !vapid) return DISABLED_SENDER;
  return new HttpPushSender(account, vapid, fetchImpl);
}

/** The public half of a VAPID key pair, for pages that subscribe (exported for tooling and tests). */
export function vapidPublicKeyOf(privateKey: KeyObject): string {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' });
  return b64url(
    Buffer.concat([
      Buffer.from([4]),
      Buffer.from(jwk.x ?? '', 'base64url'),
      Buffer.from(jwk.y ?? '', 'base64url'),
    ]),
  );
}
