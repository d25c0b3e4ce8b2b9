// Table types of the service's database. Times are whole seconds since the epoch unless named
// otherwise; flags are integers 0/1 so the same SQL runs on SQLite and PostgreSQL.
// Other modules add their own tables by merging into `Database`:
//   declare module '../db/schema.js' { interface Database { photos: PhotosTable } }
import type { Kysely } from 'kysely';

export interface AccountsTable {
  id: string; // 32 lower-case hex characters
  email: string | null; // lower case
  phone: string | null; // normalised digits of a linked WhatsApp number
  password_hash: string | null;
  created_at: number;
  terms_version: string | null; // the terms version the account agreed to
  whatsapp_alerts: number;
  bt_key_hash: string | null; // the phone's current Bluetooth key hash (16 hex)
  bt_key_session: string | null; // token hash of the session that claimed it; the claim ends with that session
  last_seen_at: number; // last authenticated request
  polled_at: number; // last conversation poll
  // Coarse location: snapped to about 1 km; the exact position is never stored.
  lat: number | null;
  lon: number | null;
  cell: number | null; // latitude band of the location: the spatial index, see geo.ts
  loc_at: number | null;
  loc_source: string | null; // 'gps' | 'typed'
  loc_label: string | null;
  loc_country: string | null; // country name
  country_code: string | null; // ISO 3166-1 alpha-2
  // Copies of the profile's matching facts, so Discover filters on the spatial index alone
  // (null while there is no profile). Kept in step by the profile save.
  m_gender: string | null;
  m_intent: string | null;
  m_seek: number | null; // genders wanted as a soulmate: woman 1, man 2, nonbinary 4
  m_friend: number | null; // genders wanted as friends, all bits for everyone
  m_lgbtq: number | null;
  m_lgbtq_only: number | null;
  m_birthdate: string | null;
  m_age_min: number | null;
  m_age_max: number | null;
  // Discover's keys for the two modes (see discoverKey in me/matching.ts): the front of its indexes.
  k_soul: number | null;
  k_friend: number | null;
}

export interface ProfilesTable {
  account_id: string;
  nickname: string;
  real_name: string;
  birthdate: string; // YYYY-MM-DD
  gender: string;
  intent: string;
  looking_for: string; // JSON list of gender keys, in the user's order
  friend_with: string; // JSON list of gender keys, in the user's order; empty means everyone
  // The two lists as flags for matching in SQL (friend flags are all 1 when friend_with is empty).
  seek_woman: number;
  seek_man: number;
  seek_nonbinary: number;
  friend_woman: number;
  friend_man: number;
  friend_nonbinary: number;
  lgbtq: number;
  lgbtq_only: number;
  age_min: number;
  age_max: number;
  radius_mi: number | null;
  answers: string; // JSON list of { q, a }
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  token_hash: string; // SHA-256 of the bearer token, hex
  account_id: string;
  created_at: number;
  last_used_at: number; // renewed by use; the session ends when it is unused for long
  code_at: number | null; // when the session was made by a code sign-in (e-mail or WhatsApp)
}

export interface LoginCodesTable {
  id: string;
  email: string;
  code_hash: string; // HMAC of the address and the code
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export interface RateCountersTable {
  key: string; // SHA-256 of the limited thing (address, IP, account)
  window_start: number;
  count: number;
}

export interface WatchedPlacesTable {
  id: string;
  account_id: string;
  kind: string; // 'place' | 'country'
  name: string;
  label: string;
  lat: number | null;
  lon: number | null;
  country_code: string | null;
  created_at: number;
}

export interface ConversationsTable {
  id: string;
  user_a: string; // the smaller of the two account ids
  user_b: string;
  initiator: string;
  kind: string; // 'soulmate' | 'friendship'
  origin: string; // 'online' | 'nearby'
  status: string; // 'request' | 'active' | 'closed'
  created_at: number;
  reveal_at: number;
  a_revealed: number;
  b_revealed: number;
  a_read_id: number;
  b_read_id: number;
  a_unread: number;
  b_unread: number;
  msg_seq: number; // id of the newest message
  last_body: string | null;
  last_sender: string | null;
  last_at: number | null;
  updated_at: number; // milliseconds, rises on every change
}

export interface MessagesTable {
  conversation_id: string;
  id: number; // 1, 2, 3… within the conversation
  sender_id: string;
  body: string;
  at: number;
  bluetooth: number;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
  blocker_view: string | null; // JSON: the blocker's profile facts as the blocked person saw them then
}

export interface LocationLogTable {
  account_id: string;
  point: string; // the snapped position, "lat,lon"
  at: number; // the last time the account took it
}

export interface ReportsTable {
  id: string;
  reporter_id: string | null;
  reported_id: string;
  reason: string;
  details: string | null;
  conversation_id: string | null;
  source: string; // 'report' | 'block' | 'nearby'
  at: number;
  resolved_at: number | null;
  action: string | null;
  resolved_by: string | null;
}

export interface ContactMessagesTable {
  id: string;
  account_id: string | null;
  email: string | null;
  message: string;
  at: number;
}

export interface Database {
  accounts: AccountsTable;
  profiles: ProfilesTable;
  sessions: SessionsTable;
  login_codes: LoginCodesTable;
  rate_counters: RateCountersTable;
  watched_places: WatchedPlacesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  contact_messages: ContactMessagesTable;
  location_log: LocationLogTable;
}

export type Db = Kysely<Database>;
