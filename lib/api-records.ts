/**
 * The records the Morivelle service returns, field by field as the app reads them.
 * Times named `at`, `revealAt`, `resolvedAt` and `theirSeenAt` are whole seconds since the epoch.
 * Optional fields may be missing or null; readers treat both alike.
 */

export type Gender = 'woman' | 'man' | 'nonbinary';
export type Intent = 'friendship' | 'soulmate' | 'both';
/** Photo, place and report ids are opaque: only compared and put into paths. */
export type OpaqueId = string | number;

export interface Answer {
  q: string;
  a: string;
}

export interface Account {
  email?: string | null;
  hasPassword: boolean;
  /** Consent is asked for only when this is exactly false. */
  consented?: boolean | null;
  whatsappLinked: boolean;
  phone?: string | null;
  whatsappAlertsOffered: boolean;
  whatsappAlerts: boolean;
  isAdmin: boolean;
}

export interface SavedLocation {
  lat: number;
  lon: number;
  at: number;
  source: 'gps' | 'typed' | string;
  label?: string | null;
  country?: string | null;
}

export interface WatchedPlace {
  id: OpaqueId;
  /** "country" for a country; any other value is a town or area. */
  kind: string;
  label: string;
}

export interface Profile {
  nickname: string;
  age: number;
  gender: Gender;
  intent: Intent;
  lookingFor: Gender[];
  friendWith: Gender[];
  lgbtq: boolean;
  lgbtqOnly: boolean;
  ageMin: number;
  ageMax: number;
  /** Readers use 5 when missing. */
  radiusMi?: number | null;
  answers: Answer[];
  hasLocation: boolean;
  location?: SavedLocation | null;
  watching: WatchedPlace[];
}

export interface Photo {
  id: OpaqueId;
  /** A path on the service's origin or a full address; show it through `absoluteUrl`. */
  url: string;
}

/** The account record: the answer of GET /me and PUT /me/profile. */
export interface Me {
  id: string;
  account: Account;
  profile?: Profile | null;
  photos: Photo[];
}

export interface Person {
  id: string;
  nickname: string;
  age: number;
  gender: Gender;
  intent: Intent;
  answers: Answer[];
  lgbtq: boolean;
  onlineNow?: boolean | null;
  activity: string;
  distance?: string | null;
  locationAge?: string | null;
  source?: 'watching' | string | null;
}

export type ConversationStatus = 'request' | 'active' | 'closed';

export interface LastMessage {
  body: string;
  mine: boolean;
  at: number;
}

export interface Conversation {
  id: string;
  status: ConversationStatus | string;
  origin: 'nearby' | 'online' | string;
  initiatedByMe: boolean;
  kind: 'soulmate' | 'friendship' | string;
  partner?: Person | null;
  partnerBluetooth?: string | null;
  lastMessage?: LastMessage | null;
  unread: number;
  updatedAt: number;
  iRevealed: boolean;
  theyRevealed: boolean;
  revealUnlocked: boolean;
  revealAt: number;
}

export interface Message {
  id: number;
  body: string;
  mine: boolean;
  at: number;
}

export interface MessageList {
  messages: Message[];
  status: ConversationStatus | string;
  iRevealed: boolean;
  theyRevealed: boolean;
  revealUnlocked: boolean;
  theirReadId?: number | null;
  theirSeenAt?: number | null;
  partnerOnline?: boolean | null;
}

export interface Place {
  kind: 'place' | 'country' | string;
  name: string;
  label: string;
  lat?: number | null;
  lon?: number | null;
}

export interface Report {
  id: OpaqueId;
  reason: string;
  details?: string | null;
  at: number;
  reported?: string | null;
  reportedExists: boolean;
  reportedTimes: number;
  reporter?: string | null;
  resolvedAt?: number | null;
  /** "removed" when the account was removed; any other value counts as dismissed. */
  action?: string | null;
}

export interface BlockedPerson {
  userId: string;
  nickname: string;
}

export interface WhatsAppAttempt {
  code: string;
  secret: string;
  link: string;
  number: string;
  message: string;
}

export interface WhatsAppStatus {
  status: 'signed_in' | 'linked' | string;
  token?: string | null;
}

export interface NearbyBlockList {
  salt: string;
  hashes: string[];
}

export interface LinkAnswer {
  /** "linked", "waiting" (link tokens only); anything else means refused. */
  status: 'linked' | 'waiting' | string;
  conversation?: Conversation | null;
}

/** A report that travels with a block. */
export interface BlockReport {
  reason: string;
  details?: string;
}

export interface DiscoverOptions {
  radiusMi?: number;
  mode?: 'soulmate' | 'friendship' | string;
  scope?: 'nearby' | string;
}

export interface SendOptions {
  /** The message was carried over Bluetooth first. */
  bluetooth?: boolean;
}

/** Fields accepted by PUT /me/profile; the app sends one of three shapes. */
export interface ProfileFields {
  nickname?: string;
  realName?: string;
  /** YYYY-MM-DD */
  birthdate?: string;
  gender?: Gender;
  intent?: Intent;
  lookingFor?: Gender[];
  friendWith?: Gender[];
  lgbtq?: boolean;
  lgbtqOnly?: boolean;
  ageMin?: number;
  ageMax?: number;
  answers?: Answer[];
  radiusKm?: number;
  radiusMi?: number;
  consent?: boolean;
}

export interface Settings {
  whatsappAlerts?: boolean;
}
