/**
 * Turning Bluetooth encounters into online chats, and remembering which phone belongs to which chat.
 *
 * Three stores live here, each held in memory and mirrored to its file through the shared ordered writer:
 * - the phone's own pass ("btMyPass") and the passes other phones handed over ("btPeerPasses");
 * - the chat partner map, key hash → online conversation ("chatPartners"), and the set of key hashes the
 *   running mesh sees right now (memory only);
 * - the pending keep-in-touch links, kept in the secure value "nearbyLinks" (they outlive sign-out).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { useMemo, useSyncExternalStore } from 'react';

import { api } from './api';
import { btMessageStore } from './bt-messages';
import { currentAccountId } from './current-account';
import {
  appJsonFiles,
  appNotifier,
  appSecureValues,
  refusedStatus,
  type JsonFiles,
  type SecureValues,
} from './bt-store-deps';
import { dropWhileRunning, serialQueue } from './single-flight';

export const MY_PASS_FILE = 'btMyPass';
export const PEER_PASSES_FILE = 'btPeerPasses';
export const CHAT_PARTNERS_FILE = 'chatPartners';
export const NEARBY_LINKS_VALUE = 'nearbyLinks';
/** Peer passes and waiting links older than this are dropped. */
export const PASS_MAX_AGE_MS = 2_592_000_000;
export const LINK_MAX_AGE_MS = 2_592_000_000;
export const MAX_PENDING_LINKS = 20;
const LINK_LABEL = 'morivelle-nearby-link';
export const LINKED_TITLE_FALLBACK = 'Your Nearby chat';
export const LINKED_TITLE_SUFFIX = ' is in Chats';
export const LINKED_BODY = 'You met over Bluetooth. Keep talking online whenever you like.';

const PASS_FORM = /^([0-9a-f]{32})\.([0-9a-f]{16})\.([0-9]{1,12})\.([0-9a-f]{32})$/;
const TOKEN_FORM = /^[0-9a-f]{64}$/;

export interface MyPass {
  key: string;
  pass: string;
}

export interface PeerPass {
  peer: string;
  pass: string;
  nickname: string;
  at: number;
  conv?: string;
}

export interface ChatPartner {
  conversationId: string;
  nickname: string;
}

export interface PendingLink {
  token: string;
  nickname: string;
  at: number;
  peer: string;
  /** The account signed in when the link was formed; only that account posts it. */
  account?: string;
}

/** The service's answer to a pass or a link token. */
export interface LinkAnswer {
  status?: string;
  conversation?: { id: string; partner?: { nickname?: string | null } | null } | null;
}

/** The fields of a conversation record that the partner map reads. */
export interface PartnerConversation {
  id: string;
  status: string;
  partnerBluetooth?: string | null;
  partner?: { nickname?: string | null } | null;
}

export interface BtPassApi {
  nearbyChat(pass: string): Promise<LinkAnswer>;
  nearbyLink(token: string, nickname: string): Promise<LinkAnswer>;
}

/** The parts of the Bluetooth message store that linking moves messages with. */
export interface BtPassMessages {
  assignBtChat(peer: string, conv: string): void;
  uploadBtMessages(): Promise<void>;
}

export interface LinkNotifier {
  notify(content: { title: string; body: string }): Promise<void>;
}

export interface BtPassDeps {
  files: JsonFiles;
  values: SecureValues;
  api: BtPassApi;
  messages: BtPassMessages;
  notifier: LinkNotifier;
  now?: () => number;
  /** The id of the account signed in now, if any. */
  accountId?: () => string | undefined;
}

export type LinkedHandler = (peer: string, conversationId: string, nickname: string) => void;

export interface NearbySnapshot {
  partners: ReadonlyMap<string, ChatPartner>;
  nearby: ReadonlySet<string>;
}

/** What a screen gets from `useNearbyChats`. */
export interface NearbyChats {
  partnerFor(keyHash: string): ChatPartner | undefined;
  isNear(keyHash: string): boolean;
  nearbyIdFor(conversationId: string): string | undefined;
}

// ——— pure helpers ———

/** Field 2 of a pass (the key hash it was issued for), or undefined for a text that is not a pass. */
export function passKey(text: string): string | undefined {
  const m = PASS_FORM.exec(text);
  return m ? m[2] : undefined;
}

/** A pass is valid while its expiry (seconds) is later than now (milliseconds). */
export function passValid(pass: string, nowMs: number): boolean {
  const m = PASS_FORM.exec(pass);
  return !!m && Number(m[3]) * 1000 > nowMs;
}

const toHexText = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/**
 * The link token of two keep-in-touch contributions: SHA-256 of the label, then the contribution whose hex
 * text sorts first, then the other. Both phones get the same token whichever of them computes it.
 */
export function linkToken(own: Uint8Array, theirs: Uint8Array): string {
  const [first, second] = toHexText(own) <= toHexText(theirs) ? [own, theirs] : [theirs, own];
  const label = new TextEncoder().encode(LINK_LABEL);
  const input = new Uint8Array(label.length + first.length + second.length);
  input.set(label, 0);
  input.set(first, label.length);
  input.set(second, label.length + first.length);
  return toHexText(sha256(input));
}

/**
 * The partner map rebuilt from the service's conversation list:
 * - closed conversations, and conversations missing from the list, lose every key hash;
 * - a conversation that names its partner's key hash maps exactly that one (locally learned ones go);
 * - a conversation that names none keeps the key hashes learned for it before, unless the service names
 *   one of them as another conversation's partner.
 */
export function rebuildPartners(
  old: ReadonlyMap<string, ChatPartner>,
  conversations: readonly PartnerConversation[],
): Map<string, ChatPartner> {
  const open = conversations.filter((c) => c.status !== 'closed');
  const named = new Set(open.map((c) => c.partnerBluetooth).filter((k): k is string => !!k));
  const next = new Map<string, ChatPartner>();
  for (const c of open) {
    if (c.partnerBluetooth) {
      next.set(c.partnerBluetooth, { conversationId: c.id, nickname: c.partner?.nickname ?? '' });
      continue;
    }
    for (const [key, entry] of old) {
      if (entry.conversationId === c.id && !named.has(key) && !next.has(key)) next.set(key, entry);
    }
  }
  return next;
}

/** True when the maps differ in size or in the conversation of any key hash (nicknames don't count). */
function partnersDiffer(a: ReadonlyMap<string, ChatPartner>, b: ReadonlyMap<string, ChatPartner>): boolean {
  if (a.size !== b.size) return true;
  for (const [key, entry] of a) if (b.get(key)?.conversationId !== entry.conversationId) return true;
  return false;
}

const str = (v: unknown): v is string => typeof v === 'string';
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const obj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function parseMyPass(v: unknown): MyPass | null {
  if (!obj(v) || !str(v.key) || !str(v.pass) || passKey(v.pass) !== v.key) return null;
  return { key: v.key, pass: v.pass };
}

function parsePeerPass(v: unknown): PeerPass | null {
  if (!obj(v) || !str(v.peer) || !str(v.pass) || passKey(v.pass) !== v.peer || !num(v.at)) return null;
  const e: PeerPass = { peer: v.peer, pass: v.pass, nickname: str(v.nickname) ? v.nickname : '', at: v.at };
  if (str(v.conv) && v.conv) e.conv = v.conv;
  return e;
}

function parsePartners(v: unknown): Map<string, ChatPartner> {
  const map = new Map<string, ChatPartner>();
  if (!Array.isArray(v)) return map;
  for (const pair of v) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const [key, entry] = pair as [unknown, unknown];
    if (!str(key) || !key || !obj(entry) || !str(entry.conversationId) || !entry.conversationId) continue;
    map.set(key, {
      conversationId: entry.conversationId,
      nickname: str(entry.nickname) ? entry.nickname : '',
    });
  }
  return map;
}

function parseLinks(v: unknown): PendingLink[] {
  if (!Array.isArray(v)) return [];
  const out: PendingLink[] = [];
  for (const e of v) {
    if (!obj(e) || !str(e.token) || !TOKEN_FORM.test(e.token) || !num(e.at)) continue;
    out.push({
      token: e.token,
      nickname: str(e.nickname) ? e.nickname : '',
      at: e.at,
      peer: str(e.peer) ? e.peer : '',
      ...(str(e.account) && e.account ? { account: e.account } : {}),
    });
  }
  return out;
}

// ——— the store ———

export interface BtPassStore {
  /** Starts loading the files (once) and completes when the own and peer passes have been read. */
  passesLoaded(): Promise<void>;
  setMyPass(keyHash: string, pass: string): void;
  myPass(keyHash: string): Promise<string | undefined>;
  myPassNow(keyHash: string): string | undefined;
  passForPeer(keyHash: string): string | undefined;
  addPeerPass(keyHash: string, pass: string, nickname: string): Promise<boolean>;
  convForPeer(keyHash: string): string | undefined;
  nicknameForPeer(keyHash: string): string | undefined;
  peerPasses(): readonly PeerPass[];
  syncBtChats(onLinked?: LinkedHandler): Promise<void>;
  resetBtPasses(): void;

  setChatPartners(conversations: readonly PartnerConversation[]): void;
  addChatPartner(keyHash: string, conversationId: string, nickname: string): void;
  setNearbyIds(keyHashes: Iterable<string>): void;
  chatPartnerFor(keyHash: string): ChatPartner | undefined;
  chatPartners(): ReadonlyMap<string, ChatPartner>;
  bluetoothIdsFor(conversationId: string): string[];
  nearbyIdFor(conversationId: string): string | undefined;
  isNear(keyHash: string): boolean;
  subscribe(listener: () => void): () => void;
  /** The partner map and the nearby set together; a new object after every change of either. */
  nearbySnapshot(): NearbySnapshot;

  addPendingLink(token: string, nickname: string, keyHash: string): Promise<void>;
  /** Forgets the pending links formed with that phone (a blocked person must not be joined later). */
  dropPendingLinksFor(keyHash: string): Promise<void>;
  pendingLinks(): Promise<PendingLink[]>;
  syncNearbyLinks(): Promise<void>;
}

export function createBtPassStore(deps: BtPassDeps): BtPassStore {
  const now = deps.now ?? Date.now;

  let mine: MyPass | null = null;
  let mineSetMeanwhile = false;
  let peers: readonly PeerPass[] = [];
  let partners: ReadonlyMap<string, ChatPartner> = new Map();
  let nearby: ReadonlySet<string> = new Set();
  let snapshot: NearbySnapshot = { partners, nearby };
  let loading: Promise<void> | null = null;
  let loaded = false;
  // Bumped by sign-out, so loads and runs begun before it leave the new session's stores alone.
  let epoch = 0;
  const listeners = new Set<() => void>();

  const tell = (): void => {
    snapshot = { partners, nearby };
    for (const l of [...listeners]) l();
  };

  const writePeers = (): Promise<void> => deps.files.writeJson(PEER_PASSES_FILE, peers);

  const load = async (): Promise<void> => {
    const started = epoch;
    const [myRaw, peersRaw, partnersRaw] = await Promise.all([
      deps.files.readJson(MY_PASS_FILE),
      deps.files.readJson(PEER_PASSES_FILE),
      deps.files.readJson(CHAT_PARTNERS_FILE),
    ]);
    if (epoch !== started) return;
    if (!mineSetMeanwhile) mine = parseMyPass(myRaw);
    const cutoff = now() - PASS_MAX_AGE_MS;
    const inMemory = new Set(peers.map((e) => e.peer));
    const fromFile: PeerPass[] = [];
    if (Array.isArray(peersRaw)) {
      for (const raw of peersRaw) {
        const e = parsePeerPass(raw);
        if (!e || e.at <= cutoff || inMemory.has(e.peer)) continue;
        inMemory.add(e.peer);
        fromFile.push(e);
      }
    }
    peers = [...fromFile, ...peers];
    const stored = parsePartners(partnersRaw);
    if (stored.size && partners.size === 0) {
      partners = stored;
      tell();
    }
  };

  const passesLoaded = (): Promise<void> => {
    if (!loading)
      loading = load()
        .catch(() => undefined)
        .finally(() => {
          loaded = true;
        });
    return loading;
  };

  const currentPass = (keyHash: string): string | undefined =>
    mine && mine.key === keyHash && passValid(mine.pass, now()) ? mine.pass : undefined;

  // Removes or changes the entry only if it still holds the pass the run worked on: a new pass stored for
  // the same phone meanwhile is kept for the next run.
  const replaceEntry = (peer: string, pass: string, fn: (e: PeerPass) => PeerPass | null): boolean => {
    let changed = false;
    const next: PeerPass[] = [];
    for (const e of peers) {
      if (e.peer === peer && e.pass === pass) {
        changed = true;
        const r = fn(e);
        if (r) next.push(r);
      } else next.push(e);
    }
    if (changed) peers = next;
    return changed;
  };

  const syncChatsRun = async (onLinked?: LinkedHandler): Promise<void> => {
    const started = epoch;
    await passesLoaded();
    const todo = peers.filter((e) => !e.conv);
    let changed = false;
    for (const entry of todo) {
      if (epoch !== started) return;
      let answer: LinkAnswer;
      try {
        answer = await deps.api.nearbyChat(entry.pass);
      } catch (err) {
        if (epoch !== started) return;
        if (refusedStatus(err, [422])) {
          changed = replaceEntry(entry.peer, entry.pass, () => null) || changed;
          continue;
        }
        break;
      }
      if (epoch !== started) return;
      const conv = answer?.status === 'linked' ? answer.conversation : null;
      if (conv && str(conv.id) && conv.id) {
        replaceEntry(entry.peer, entry.pass, (e) => ({ ...e, conv: conv.id }));
        changed = true;
        deps.messages.assignBtChat(entry.peer, conv.id);
        onLinked?.(entry.peer, conv.id, conv.partner?.nickname || entry.nickname);
      } else {
        changed = replaceEntry(entry.peer, entry.pass, () => null) || changed;
      }
    }
    if (!changed || epoch !== started) return;
    await writePeers();
    void deps.messages.uploadBtMessages();
  };

  // ——— pending links: every change is one read-modify-write step, one after another ———
  const linkStep = serialQueue();
  // Null when the secure store could not be read: a change then waits for the next try rather than
  // saving a list built on nothing, which would wipe the stored links.
  const readLinks = async (): Promise<PendingLink[] | null> => {
    try {
      return parseLinks(await deps.values.loadValue(NEARBY_LINKS_VALUE));
    } catch {
      return null;
    }
  };
  const saveLinks = async (list: PendingLink[]): Promise<void> => {
    try {
      await deps.values.saveValue(NEARBY_LINKS_VALUE, list);
    } catch {
      // The secure store refused; the links stay as they were and the next change tries again.
    }
  };

  // Pending links outlive sign-out, so the phone may hold links another account formed. Posting one would
  // join whoever is signed in now with a person only that other account met: each account posts its own
  // links, and the others wait for their account. Links stored without an account are anyone's.
  const syncLinksRun = async (): Promise<void> => {
    const current = deps.accountId?.();
    const links = (await linkStep(readLinks))?.filter((l) => !l.account || l.account === current);
    if (!links?.length) return;
    const dropped = new Set<string>();
    for (const link of links) {
      let answer: LinkAnswer;
      try {
        answer = await deps.api.nearbyLink(link.token, link.nickname);
      } catch {
        break; // No answer or a service failure: this link and the later ones wait for the next run.
      }
      if (answer?.status === 'linked') {
        const conv = answer.conversation;
        if (link.peer && conv && str(conv.id) && conv.id) {
          deps.messages.assignBtChat(link.peer, conv.id);
          void deps.messages.uploadBtMessages();
        }
        dropped.add(link.token);
        const title = (link.nickname || LINKED_TITLE_FALLBACK) + LINKED_TITLE_SUFFIX;
        deps.notifier.notify({ title, body: LINKED_BODY }).catch(() => undefined);
      } else if (answer?.status === 'waiting') {
        if (now() - link.at >= LINK_MAX_AGE_MS) dropped.add(link.token);
      } else {
        dropped.add(link.token);
      }
    }
    if (!dropped.size) return;
    // Applied to the list as it is now, so links added during the run stay.
    await linkStep(async () => {
      const current = await readLinks();
      if (!current) return;
      const kept = current.filter((l) => !dropped.has(l.token));
      if (kept.length !== current.length) await saveLinks(kept);
    });
  };

  const syncNearbyLinks = dropWhileRunning(syncLinksRun);
  const postLinksFor = async (peersNamed: ReadonlySet<string>): Promise<void> => {
    const links = (await linkStep(readLinks)) ?? [];
    if (links.some((l) => l.peer && peersNamed.has(l.peer))) await syncNearbyLinks();
  };

  return {
    passesLoaded,

    setMyPass(keyHash, pass) {
      if (!keyHash || passKey(pass) !== keyHash) return;
      mineSetMeanwhile = true;
      if (mine && mine.key === keyHash && mine.pass === pass) return;
      mine = { key: keyHash, pass };
      void deps.files.writeJson(MY_PASS_FILE, mine);
    },

    async myPass(keyHash) {
      await passesLoaded();
      return currentPass(keyHash);
    },

    myPassNow(keyHash) {
      if (loaded) return currentPass(keyHash);
      void passesLoaded();
      return undefined;
    },

    passForPeer: (keyHash) => peers.find((e) => e.peer === keyHash)?.pass,

    async addPeerPass(keyHash, pass, nickname) {
      if (!keyHash || passKey(pass) !== keyHash) return false;
      await passesLoaded();
      const old = peers.find((e) => e.peer === keyHash);
      if (old && old.pass === pass) return true;
      const entry: PeerPass = { peer: keyHash, pass, nickname: nickname ?? '', at: now() };
      if (old?.conv) entry.conv = old.conv;
      peers = old ? peers.map((e) => (e === old ? entry : e)) : [...peers, entry];
      await writePeers();
      return true;
    },

    convForPeer: (keyHash) => peers.find((e) => e.peer === keyHash)?.conv,
    nicknameForPeer: (keyHash) => peers.find((e) => e.peer === keyHash)?.nickname,
    peerPasses: () => peers,

    syncBtChats: dropWhileRunning(syncChatsRun),

    resetBtPasses() {
      epoch++;
      mine = null;
      mineSetMeanwhile = false;
      peers = [];
      void deps.files.writeJson(MY_PASS_FILE, null);
      void deps.files.writeJson(PEER_PASSES_FILE, []);
      // The partner map names the signed-out account's conversations: the next account must not see
      // them, nor have a Bluetooth message filed under them before its first poll rebuilds the map.
      if (partners.size > 0) {
        partners = new Map();
        void deps.files.writeJson(CHAT_PARTNERS_FILE, []);
        tell();
      }
    },

    setChatPartners(conversations) {
      const next = rebuildPartners(partners, conversations);
      if (!partnersDiffer(partners, next)) return;
      const before = partners;
      partners = next;
      void deps.files.writeJson(CHAT_PARTNERS_FILE, [...next]);
      tell();
      // A phone newly named as a chat partner may be the one a pending link waits for: the other phone has
      // posted its half and the service joined the two. Posting now tells this phone at once, instead of at
      // the next minute's post, so its Bluetooth chat does not stand beside the online one meanwhile.
      const joined = new Set(
        [...next].filter(([k, e]) => before.get(k)?.conversationId !== e.conversationId).map(([k]) => k),
      );
      if (joined.size) void postLinksFor(joined).catch(() => undefined);
    },

    addChatPartner(keyHash, conversationId, nickname) {
      if (!keyHash || !conversationId) return;
      if (partners.get(keyHash)?.conversationId === conversationId) return;
      const next = new Map(partners);
      next.set(keyHash, { conversationId, nickname: nickname ?? '' });
      partners = next;
      void deps.files.writeJson(CHAT_PARTNERS_FILE, [...next]);
      tell();
    },

    setNearbyIds(keyHashes) {
      const next = new Set<string>();
      for (const k of keyHashes) if (k) next.add(k);
      if (next.size === nearby.size && [...next].every((k) => nearby.has(k))) return;
      nearby = next;
      tell();
    },

    chatPartnerFor: (keyHash) => nearbyLookups(snapshot).partnerFor(keyHash),
    chatPartners: () => partners,
    bluetoothIdsFor: (conversationId) =>
      [...partners].filter(([, e]) => e.conversationId === conversationId).map(([k]) => k),
    nearbyIdFor: (conversationId) => nearbyLookups(snapshot).nearbyIdFor(conversationId),
    isNear: (keyHash) => nearbyLookups(snapshot).isNear(keyHash),

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    nearbySnapshot: () => snapshot,

    addPendingLink(token, nickname, keyHash) {
      return linkStep(async () => {
        if (!TOKEN_FORM.test(token)) return;
        const list = await readLinks();
        if (!list || list.some((l) => l.token === token)) return;
        const account = deps.accountId?.();
        const entry: PendingLink = { token, nickname: nickname ?? '', at: now(), peer: keyHash ?? '' };
        const next = [...list, account ? { ...entry, account } : entry];
        await saveLinks(next.slice(-MAX_PENDING_LINKS));
      });
    },

    dropPendingLinksFor(keyHash) {
      return linkStep(async () => {
        if (!keyHash) return;
        const list = await readLinks();
        if (!list) return;
        const kept = list.filter((l) => l.peer !== keyHash);
        if (kept.length !== list.length) await saveLinks(kept);
      });
    },

    pendingLinks: () => linkStep(async () => (await readLinks()) ?? []),

    syncNearbyLinks,
  };
}

/** The lookups of a screen, answered from one snapshot of the partner map and the nearby set. */
export function nearbyLookups({ partners, nearby }: NearbySnapshot): NearbyChats {
  return {
    partnerFor: (keyHash) => (keyHash ? partners.get(keyHash) : undefined),
    isNear: (keyHash) => !!keyHash && nearby.has(keyHash),
    nearbyIdFor(conversationId) {
      for (const [key, e] of partners) if (e.conversationId === conversationId && nearby.has(key)) return key;
      return undefined;
    },
  };
}

/** The app's one store. Loading starts with the first call that needs it, or `passesLoaded` at start. */
export const btPassStore = createBtPassStore({
  files: appJsonFiles,
  values: appSecureValues,
  api,
  messages: btMessageStore,
  notifier: appNotifier,
  accountId: currentAccountId,
});

export const passesLoaded = (): Promise<void> => btPassStore.passesLoaded();
export const setMyPass = (keyHash: string, pass: string): void => btPassStore.setMyPass(keyHash, pass);
export const myPass = (keyHash: string): Promise<string | undefined> => btPassStore.myPass(keyHash);
export const myPassNow = (keyHash: string): string | undefined => btPassStore.myPassNow(keyHash);
export const passForPeer = (keyHash: string): string | undefined => btPassStore.passForPeer(keyHash);
export const addPeerPass = (keyHash: string, pass: string, nickname: string): Promise<boolean> =>
  btPassStore.addPeerPass(keyHash, pass, nickname);
export const convForPeer = (keyHash: string): string | undefined => btPassStore.convForPeer(keyHash);
export const nicknameForPeer = (keyHash: string): string | undefined => btPassStore.nicknameForPeer(keyHash);
export const syncBtChats = (onLinked?: LinkedHandler): Promise<void> => btPassStore.syncBtChats(onLinked);
export const resetBtPasses = (): void => btPassStore.resetBtPasses();
export const setChatPartners = (conversations: readonly PartnerConversation[]): void =>
  btPassStore.setChatPartners(conversations);
export const addChatPartner = (keyHash: string, conversationId: string, nickname: string): void =>
  btPassStore.addChatPartner(keyHash, conversationId, nickname);
export const setNearbyIds = (keyHashes: Iterable<string>): void => btPassStore.setNearbyIds(keyHashes);
export const chatPartnerFor = (keyHash: string): ChatPartner | undefined =>
  btPassStore.chatPartnerFor(keyHash);
export const chatPartners = (): ReadonlyMap<string, ChatPartner> => btPassStore.chatPartners();
export const bluetoothIdsFor = (conversationId: string): string[] =>
  btPassStore.bluetoothIdsFor(conversationId);
export const nearbyIdFor = (conversationId: string): string | undefined =>
  btPassStore.nearbyIdFor(conversationId);
export const addPendingLink = (token: string, nickname: string, keyHash: string): Promise<void> =>
  btPassStore.addPendingLink(token, nickname, keyHash);
export const syncNearbyLinks = (): Promise<void> => btPassStore.syncNearbyLinks();
export const dropPendingLinksFor = (keyHash: string): Promise<void> =>
  btPassStore.dropPendingLinksFor(keyHash);

/** For a screen: redrawn whenever the partner map or the nearby set changes. */
export function useNearbyChats(store: BtPassStore = btPassStore): NearbyChats {
  const snap = useSyncExternalStore(store.subscribe, store.nearbySnapshot, store.nearbySnapshot);
  return useMemo(() => nearbyLookups(snap), [snap]);
}
