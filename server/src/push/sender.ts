import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { generateRequestDetails } from 'web-push';
import { publicOnlyLookup, type ResolveAll } from './public-address.js';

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
  /** The VAPID public key browsers subscribe with, when Web Push is configured. */
  readonly webPushKey?: string | null;
  sendFcm(token: string, message: PushMessage): Promise<PushResult>;
  sendWebPush(subscription: WebPushSubscription, message?: PushMessage): Promise<PushResult>;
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

/** A JWT signed with RS256, for the service account's token exchange. */
function jwt(header: object, claims: object, key: KeyObject): string {
  const body = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${b64url(sign('sha256', Buffer.from(body), key))}`;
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

export interface SenderOptions {
  /**
   * Lets Web Push reach a receiver on this machine over plain http. For tests only: no setting of the
   * service turns it on.
   */
  allowLoopbackForTests?: boolean;
  /** How push services' names are resolved (dns.lookup); tests point names at chosen addresses. */
  resolve?: ResolveAll;
}

/**
 * Sends through Firebase Cloud Messaging (HTTP v1, authorised with a service account's signed JWT) and,
 * when VAPID keys are given, Web Push through the web-push library: VAPID-signed, with the alert's title,
 * body and path encrypted to the browser, so its service worker can show it without a signed-in request.
 */
export class HttpPushSender implements PushSender {
  private accessToken: { value: string; until: number } | null = null;
  private readonly fcmKey: KeyObject | null;
  private readonly vapidKey: KeyObject | null;
  private readonly lookup: ReturnType<typeof publicOnlyLookup>;

  constructor(
    private readonly account: ServiceAccount | null,
    private readonly vapid: VapidKeys | null,
    private readonly fetchImpl: Fetch = fetch,
    private readonly now: () => number = Date.now,
    private readonly options: SenderOptions = {},
  ) {
    this.fcmKey = account ? createPrivateKey(account.private_key) : null;
    this.vapidKey = vapid ? vapidPrivateKey(vapid) : null;
    this.lookup = publicOnlyLookup(options.resolve);
  }

  get fcm(): boolean {
    return this.fcmKey !== null;
  }

  get webPush(): boolean {
    return this.vapidKey !== null;
  }

  get webPushKey(): string | null {
    return this.vapid?.publicKey ?? null;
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

  async sendWebPush(subscription: WebPushSubscription, message?: PushMessage): Promise<PushResult> {
    if (!this.vapidKey || !this.vapid) return 'failed';
    if (!this.webPushAddressAllowed(subscription.endpoint)) return 'gone';
    const keys = subscription.keys;
    const sealable = !!(keys?.p256dh && keys.auth);
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      // VAPID signing and, with the browser's keys, RFC 8291 payload encryption (aes128gcm).
      details = generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: keys?.p256dh ?? '', auth: keys?.auth ?? '' } },
        sealable && message ? JSON.stringify(webPushPayload(message)) : undefined,
        {
          vapidDetails: this.vapid,
          TTL: 86400,
          urgency: 'high',
          ...(message?.tag ? { topic: topicOf(message.tag) } : {}),
        },
      );
    } catch {
      return 'gone'; // keys the library cannot use: this subscription can never be delivered to
    }
    try {
      const status = await this.post(details.endpoint, details.headers, details.body ?? null);
      if (status >= 200 && status <= 299) return 'sent';
      return status === 404 || status === 410 ? 'gone' : 'failed';
    } catch {
      return 'failed';
    }
  }

  /** https on a public name; with `allowLoopbackForTests` also plain http on this machine. */
  private webPushAddressAllowed(endpoint: string): boolean {
    if (publicPushEndpoint(endpoint)) return true;
    if (!this.options.allowLoopbackForTests) return false;
    try {
      const url = new URL(endpoint);
      return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    } catch {
      return false;
    }
  }

  /**
   * One POST to a push service. The connection resolves the host name itself and refuses any address of
   * this machine or a private network (so a name that points there, or is re-pointed there after the
   * subscription was stored, is never reached); redirects are not followed.
   */
  private post(endpoint: string, headers: Record<string, string | number>, body: Buffer | null) {
    const url = new URL(endpoint);
    const loopbackTest = !!this.options.allowLoopbackForTests && url.protocol === 'http:';
    const request = loopbackTest ? httpRequest : httpsRequest;
    return new Promise<number>((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          headers: { ...headers, ...(body ? {} : { 'Content-Length': 0 }) },
          lookup: loopbackTest ? undefined : this.lookup,
          agent: false,
          timeout: WEB_PUSH_TIMEOUT_MS,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('push service timed out')));
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  }
}

/** What a browser's service worker receives: enough to show the alert without asking the service. */
export function webPushPayload(message: PushMessage): {
  title: string;
  body: string;
  path?: string;
  tag?: string;
} {
  return {
    title: message.title,
    body: message.body,
    ...(message.data?.url ? { path: message.data.url } : {}),
    ...(message.tag ? { tag: message.tag } : {}),
  };
}

/** A Topic header (at most 32 URL-safe characters) so a newer alert replaces an undelivered older one. */
function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32);
}

const WEB_PUSH_TIMEOUT_MS = 10_000;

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
