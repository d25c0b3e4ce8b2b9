/**
 * The client for the Morivelle service: one method per endpoint on `api`, all going through one
 * request routine that adds the headers, turns every failure into an `ApiError`, tells the
 * connectivity flag whether the service answered, and reports a rejected token.
 */
import { defaultApiBaseUrl } from './api-base';
import type {
  Account,
  BlockedPerson,
  BlockReport,
  Conversation,
  DiscoverOptions,
  LinkAnswer,
  Me,
  Message,
  MessageList,
  NearbyBlockList,
  OpaqueId,
  Person,
  Photo,
  Place,
  ProfileFields,
  Report,
  SendOptions,
  Settings,
  WatchedPlace,
  WhatsAppAttempt,
  WhatsAppStatus,
} from './api-records';
import { reportNetwork, type FetchLike } from './online';

export * from './api-records';
export { GENDER_LABEL, GENDER_PLURAL, GENDERS, INTENT_LABEL, INTENTS } from './api-labels';
export { isOnline, useOnline } from './online';

export const NETWORK_MESSAGE = 'No connection. Check your internet and try again.';
export const GENERIC_MESSAGE = 'Something went wrong. Please try again.';
/**
 * A request that has not been answered by then counts as no answer at all. Without a limit, a service
 * that accepts the connection and never replies would leave a button spinning for ever.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

/** The error of every service call: a sentence for the user, the HTTP status (0: no answer) and a code. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(message: string, status: number, code: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export function isNetworkError(error: unknown): error is ApiError {
  return error instanceof ApiError && error.code === 'network';
}

let baseUrl = defaultApiBaseUrl();
let origin = originOf(baseUrl);
let token: string | null = null;
let onUnauthorized: (() => void) | null = null;
let transport: FetchLike = (url, init) => globalThis.fetch(url, init);
let timeoutMs = REQUEST_TIMEOUT_MS;

function originOf(base: string): string {
  return base.startsWith('http') ? base.replace(/\/api\/?$/, '') : '';
}

/**
 * Points the client at another service, fetch or time limit (tests, tools); without arguments, back to
 * the build's.
 */
export function configureApi(
  options: { baseUrl?: string; fetch?: FetchLike; timeoutMs?: number } = {},
): void {
  baseUrl = (options.baseUrl ?? defaultApiBaseUrl()).replace(/\/+$/, '');
  origin = originOf(baseUrl);
  transport = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
}

export function apiBaseUrl(): string {
  return baseUrl;
}

export function apiOrigin(): string {
  return origin;
}

export function setApiToken(next: string | null | undefined): void {
  token = next ? next : null;
}

export function setUnauthorizedHandler(handler: (() => void) | null | undefined): void {
  onUnauthorized = handler ?? null;
}

export function absoluteUrl(path: string): string {
  return path.startsWith('http') ? path : `${origin}${path}`;
}

function headersFor(): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** The address and headers of a request, for uploaders that send files outside this client. */
export function apiTarget(path: string): { url: string; headers: Record<string, string> } {
  return { url: `${baseUrl}${path}`, headers: headersFor() };
}

function isFormData(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export async function request<T>(method: Method, path: string, body?: unknown): Promise<T> {
  const headers = headersFor();
  const init: RequestInit = { method, headers };
  if (isFormData(body)) {
    init.body = body;
  } else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  const sentToken = token;
  const abort = new AbortController();
  init.signal = abort.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The limit covers the whole answer, body included; the race also ends a fetch that ignores the signal.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error('timed out'));
    }, timeoutMs);
  });
  let response: Response;
  let text: string;
  try {
    try {
      response = await Promise.race([transport(`${baseUrl}${path}`, init), expired]);
    } catch {
      reportNetwork(false);
      throw new ApiError(NETWORK_MESSAGE, 0, 'network');
    }
    reportNetwork(true);
    try {
      text = await Promise.race([response.text(), expired]);
    } catch {
      // The service answered but the body never arrived whole: no usable answer either.
      throw new ApiError(NETWORK_MESSAGE, 0, 'network');
    }
  } finally {
    clearTimeout(timer);
  }
  let data: unknown = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    data = parsed !== null && typeof parsed === 'object' ? parsed : {};
  } catch {
    data = {};
  }
  if (response.status >= 200 && response.status <= 299) return data as T;
  // Only a refusal of the token still in use ends the session: a late 401 for a token that was
  // cleared or replaced meanwhile must not sign out the session that followed it.
  if (response.status === 401 && sentToken !== null && token === sentToken && onUnauthorized) {
    onUnauthorized();
  }
  const fields = data as { error?: unknown; code?: unknown };
  throw new ApiError(
    typeof fields.error === 'string' && fields.error ? fields.error : GENERIC_MESSAGE,
    response.status,
    typeof fields.code === 'string' && fields.code ? fields.code : 'error',
  );
}

/** An id in a path: encoded, so an id can never reach another endpoint. */
const seg = (id: OpaqueId) => encodeURIComponent(String(id));
const q = (value: string | number) => encodeURIComponent(String(value));

type Empty = Record<string, never>;

export const api = {
  requestCode: (email: string) => request<Empty>('POST', '/auth/request-code', { email }),
  verify: (email: string, code: string) =>
    request<{ token: string }>('POST', '/auth/verify', { email, code }),
  login: (login: string, password: string) =>
    request<{ token: string }>('POST', '/auth/login', { login: login.trim(), password }),
  /** A new password; changing one set before needs the current one, unless the session began with a code just now. */
  setPassword: (password: string, currentPassword?: string) =>
    request<{ account: Account }>(
      'PUT',
      '/me/password',
      currentPassword === undefined ? { password } : { password, currentPassword },
    ),
  /** Ends every session of the account, this one included. */
  logoutEverywhere: () => request<{ ok: true }>('POST', '/auth/logout-everywhere', {}),
  logout: () => request<Empty>('POST', '/auth/logout', {}),
  me: () => request<Me>('GET', '/me'),
  config: () => request<{ whatsapp: boolean }>('GET', '/config'),
  pushSubscribe: (subscription: object) => request<Empty>('POST', '/me/push', subscription),
  pushUnsubscribe: (endpoint: string) => request<Empty>('DELETE', '/me/push', { endpoint }),
  fcmRegister: (pushToken: string) => request<Empty>('POST', '/me/fcm', { token: pushToken }),
  fcmUnregister: (pushToken: string) => request<Empty>('DELETE', '/me/fcm', { token: pushToken }),
  adminReports: () => request<{ reports: Report[] }>('GET', '/admin/reports'),
  adminResolve: (id: OpaqueId, action: 'dismiss' | 'remove') =>
    request<{ reports: Report[] }>('POST', `/admin/reports/${seg(id)}`, { action }),
  whatsappStart: () => request<WhatsAppAttempt>('POST', '/auth/whatsapp/start', {}),
  whatsappLinkStart: () => request<WhatsAppAttempt>('POST', '/me/whatsapp/start', {}),
  whatsappStatus: (code: string, secret: string) =>
    request<WhatsAppStatus>('GET', `/auth/whatsapp/status?code=${q(code)}&secret=${q(secret)}`),
  whatsappUnlink: () => request<{ account: Account }>('DELETE', '/me/whatsapp'),
  saveSettings: (settings: Settings) => request<{ account: Account }>('PUT', '/me/settings', settings),
  saveProfile: (fields: ProfileFields) => request<Me>('PUT', '/me/profile', fields),
  consent: () => request<{ account: Account }>('POST', '/me/consent', { consent: true }),
  bluetoothKey: (key: string) => request<{ pass: string }>('POST', '/me/bluetooth', { key }),
  exportLink: () => request<{ url: string }>('POST', '/me/export', {}),
  saveLocation: (lat: number, lon: number, place?: { label: string } | null) =>
    request<Empty>(
      'PUT',
      '/me/location',
      place ? { lat, lon, source: 'typed', label: place.label } : { lat, lon, source: 'gps' },
    ),
  searchPlaces: (text: string) => request<{ places: Place[] }>('GET', `/places/search?q=${q(text)}`),
  addWatchPlace: (place: Place) => request<{ watching: WatchedPlace[] }>('POST', '/me/places', place),
  removeWatchPlace: (id: OpaqueId) =>
    request<{ watching: WatchedPlace[] }>('DELETE', `/me/places/${seg(id)}`),
  nearbyLink: (linkToken: string, nickname: string) =>
    request<LinkAnswer>('POST', '/nearby/link', { token: linkToken, nickname }),
  nearbyChat: (pass: string) => request<LinkAnswer>('POST', '/nearby/chat', { pass }),
  deleteAccount: () => request<Empty>('DELETE', '/me'),
  uploadPhoto: (form: FormData) => request<{ photos: Photo[] }>('POST', '/me/photos', form),
  deletePhoto: (id: OpaqueId) => request<{ photos: Photo[] }>('DELETE', `/me/photos/${seg(id)}`),
  discover: (options: DiscoverOptions = {}) => {
    const query: string[] = [];
    if (options.radiusMi) query.push(`radiusMi=${q(options.radiusMi)}`);
    if (options.mode) query.push(`mode=${q(options.mode)}`);
    if (options.scope) query.push(`scope=${q(options.scope)}`);
    const suffix = query.length ? `?${query.join('&')}` : '';
    return request<{ people: Person[]; radiusMi: number }>('GET', `/discover${suffix}`);
  },
  conversations: () => request<{ conversations: Conversation[] }>('GET', '/conversations'),
  startConversation: (userId: string, opener: string, mode: 'soulmate' | 'friendship') =>
    request<{ conversation: Conversation }>('POST', '/conversations', { userId, opener, mode }),
  conversation: (id: string) =>
    request<{ conversation: Conversation; photos: Photo[] }>('GET', `/conversations/${seg(id)}`),
  messages: (id: string, after = 0, peek = false) =>
    request<MessageList>(
      'GET',
      `/conversations/${seg(id)}/messages?after=${q(after)}${peek ? '&peek=1' : ''}`,
    ),
  send: (id: string, body: string, options: SendOptions = {}) =>
    request<{ message: Message; status: string }>(
      'POST',
      `/conversations/${seg(id)}/messages`,
      options.bluetooth ? { body, bluetooth: true } : { body },
    ),
  decline: (id: string) => request<Empty>('POST', `/conversations/${seg(id)}/decline`, {}),
  declineReveal: (id: string) => request<Empty>('POST', `/conversations/${seg(id)}/reveal/decline`, {}),
  reveal: (id: string) =>
    request<{ mutual: boolean; photos: Photo[] }>('POST', `/conversations/${seg(id)}/reveal`, {}),
  block: (userId: string, report?: BlockReport | null) =>
    request<Empty>('POST', '/blocks', withReport({ userId }, report)),
  nearbyBlock: (pass: string, report?: BlockReport | null) =>
    request<Empty>('POST', '/nearby/block', withReport({ pass }, report)),
  nearbyBlocks: () => request<NearbyBlockList>('GET', '/nearby/blocks'),
  blocks: () => request<{ blocked: BlockedPerson[] }>('GET', '/blocks'),
  unblock: (userId: string) => request<Empty>('DELETE', `/blocks/${seg(userId)}`),
  report: (userId: string, reason: string, details: string, conversationId?: string | null) =>
    request<Empty>('POST', '/reports', { userId, reason, details, conversationId }),
  contact: (message: string) => request<Empty>('POST', '/contact', { message }),
};

export type Api = typeof api;

function withReport<T extends object>(body: T, report?: BlockReport | null): T & { report?: BlockReport } {
  if (!report) return body;
  const sent: BlockReport = { reason: report.reason };
  if (report.details) sent.details = report.details;
  return { ...body, report: sent };
}
