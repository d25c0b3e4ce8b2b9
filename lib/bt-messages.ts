/**
 * The phone's record of messages exchanged over the Bluetooth mesh.
 *
 * The list in memory is the truth while the app runs. Every change replaces the list whole, starts a write
 * of it to the "btMessages" file (not awaited; the shared writer keeps writes in order) and then tells the
 * subscribers. An operation that finds nothing to change writes nothing and tells nobody.
 */
import { useSyncExternalStore } from 'react';

import { dropWhileRunning } from './single-flight';
import { api } from './api';
import { appJsonFiles, refusedStatus, type JsonFiles } from './bt-store-deps';

export const BT_MESSAGES_FILE = 'btMessages';
/** Records older than this are dropped when the list is loaded. */
export const BT_MESSAGE_MAX_AGE_MS = 2_592_000_000;
/** A received message matches the service's copy when that copy is at most this much older. */
export const BT_RECONCILE_WINDOW_MS = 300_000;
/** Upload refusals after which the service will never take the message. */
const UPLOAD_REFUSED = [403, 404, 409, 410, 422] as const;

export interface BtMessage {
  id: string;
  peer: string;
  conv?: string;
  mine: boolean;
  text: string;
  at: number;
  seen?: boolean;
  delivered?: boolean;
  name?: string;
}

export interface BtFilter {
  conv?: string;
  peer?: string;
}

export interface BtOnlyChat {
  peer: string;
  name: string;
  last: BtMessage;
  unread: number;
}

/** A message of the service's listing, as the chat screen holds it (`at` in seconds). */
export interface ServiceMessage {
  id: number;
  mine: boolean;
  body: string;
  at: number;
}

export interface BtMessageApi {
  send(id: string, body: string, options?: { bluetooth?: boolean }): Promise<unknown>;
}

export interface BtMessageDeps {
  files: JsonFiles;
  api: BtMessageApi;
  now?: () => number;
}

export interface BtMessageStore {
  /** Starts loading the file (once) and completes when it has been read. */
  btLoaded(): Promise<void>;
  btMessages(): readonly BtMessage[];
  addBtMessage(record: BtMessage): void;
  markBtDelivered(id: string): void;
  btUnread(filter?: BtFilter): number;
  markBtSeen(filter: BtFilter): void;
  removeBtMessagesFrom(peer: string): void;
  assignBtChat(peer: string, conv: string): void;
  btOnlyChats(): BtOnlyChat[];
  btForChat(conv: string): BtMessage[];
  reconcileBtChat(conv: string, serviceMessages: readonly ServiceMessage[]): void;
  uploadBtMessages(): Promise<void>;
  resetBtMessages(): void;
  subscribe(listener: () => void): () => void;
}

const str = (v: unknown): v is string => typeof v === 'string';

/** Turns one stored value back into a record, or null when it is not one (a damaged or foreign file). */
function parseRecord(v: unknown): BtMessage | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (!str(o.id) || !o.id || !str(o.peer) || typeof o.mine !== 'boolean' || !str(o.text)) return null;
  if (typeof o.at !== 'number' || !Number.isFinite(o.at)) return null;
  const r: BtMessage = { id: o.id, peer: o.peer, mine: o.mine, text: o.text, at: o.at };
  if (str(o.conv) && o.conv) r.conv = o.conv;
  if (typeof o.seen === 'boolean') r.seen = o.seen;
  if (typeof o.delivered === 'boolean') r.delivered = o.delivered;
  if (str(o.name)) r.name = o.name;
  return r;
}

function passesUnreadFilter(m: BtMessage, filter: BtFilter | undefined): boolean {
  if (filter?.conv) return m.conv === filter.conv;
  if (filter?.peer) return m.peer === filter.peer && !m.conv;
  return true;
}

export function createBtMessageStore(deps: BtMessageDeps): BtMessageStore {
  const now = deps.now ?? Date.now;
  let list: readonly BtMessage[] = [];
  let loading: Promise<void> | null = null;
  // Bumped by a reset, so a run that began before sign-out stops touching the new session's list.
  let epoch = 0;
  const listeners = new Set<() => void>();

  const tell = (): void => {
    for (const l of [...listeners]) l();
  };

  // Until the file has been read, a write of the list in memory would replace the stored records it does
  // not hold yet (and a crash would lose them), so changes made meanwhile are written once loading is done.
  let loaded = false;
  let changedWhileLoading = false;
  // Changes made before the file was read (a removal, a seen mark, a chat assignment) are replayed on the
  // records read from it, so they also reach the records that were still only on disk.
  let earlyChanges: ((m: BtMessage) => BtMessage | null)[] = [];

  const commit = (next: readonly BtMessage[]): void => {
    list = next;
    if (loaded) void deps.files.writeJson(BT_MESSAGES_FILE, next);
    else {
      changedWhileLoading = true;
      void btLoaded();
    }
    tell();
  };

  const load = async (): Promise<void> => {
    const started = epoch;
    const stored = await deps.files.readJson(BT_MESSAGES_FILE);
    // Signed out while the file was being read: the file belongs to the old session.
    if (epoch !== started) return;
    const cutoff = now() - BT_MESSAGE_MAX_AGE_MS;
    const inMemory = new Set(list.map((m) => m.id));
    const kept: BtMessage[] = [];
    const seenIds = new Set<string>();
    if (Array.isArray(stored)) {
      for (const raw of stored) {
        const r = parseRecord(raw);
        if (!r || r.at <= cutoff || inMemory.has(r.id) || seenIds.has(r.id)) continue;
        seenIds.add(r.id);
        let changed: BtMessage | null = r;
        for (const fn of earlyChanges) if (changed) changed = fn(changed);
        if (changed !== r) changedWhileLoading = true;
        if (changed) kept.push(changed);
      }
    }
    earlyChanges = [];
    // Not written back unless something changed meanwhile: the pruned list reaches the file with the next change.
    list = [...kept, ...list];
    tell();
  };

  const btLoaded = (): Promise<void> => {
    if (!loading)
      loading = load()
        .catch(() => undefined)
        .finally(() => {
          loaded = true;
          if (changedWhileLoading) void deps.files.writeJson(BT_MESSAGES_FILE, list);
        });
    return loading;
  };

  const update = (fn: (m: BtMessage) => BtMessage | null): void => {
    if (!loaded) {
      earlyChanges.push(fn);
      void btLoaded();
    }
    let changed = false;
    const next: BtMessage[] = [];
    for (const m of list) {
      const r = fn(m);
      if (r !== m) changed = true;
      if (r) next.push(r);
    }
    if (changed) commit(next);
  };

  const uploadRun = async (): Promise<void> => {
    const started = epoch;
    await btLoaded();
    const todo = list.filter((m) => m.mine && m.conv).sort((a, b) => a.at - b.at);
    for (const m of todo) {
      if (epoch !== started) return;
      // Removed meanwhile (its phone was blocked): it must not reach the service any more.
      if (!list.some((x) => x.id === m.id)) continue;
      try {
        await deps.api.send(m.conv as string, m.text, { bluetooth: true });
      } catch (err) {
        if (!refusedStatus(err, UPLOAD_REFUSED)) return;
      }
      if (epoch !== started) return;
      update((x) => (x.id === m.id ? null : x));
    }
  };

  return {
    btLoaded,
    btMessages: () => list,

    addBtMessage(record) {
      if (list.some((m) => m.id === record.id)) return;
      commit([...list, { ...record }]);
    },

    markBtDelivered(id) {
      update((m) => (m.id === id && !m.delivered ? { ...m, delivered: true } : m));
    },

    btUnread(filter) {
      let n = 0;
      for (const m of list) if (!m.mine && !m.seen && passesUnreadFilter(m, filter)) n++;
      return n;
    },

    markBtSeen(filter) {
      if (!filter.conv && !filter.peer) return;
      update((m) => (!m.mine && !m.seen && passesUnreadFilter(m, filter) ? { ...m, seen: true } : m));
    },

    removeBtMessagesFrom(peer) {
      update((m) => (m.peer === peer ? null : m));
    },

    assignBtChat(peer, conv) {
      if (!conv) return;
      update((m) => (m.peer === peer && !m.conv ? { ...m, conv } : m));
    },

    btOnlyChats() {
      const byPeer = new Map<string, BtMessage[]>();
      for (const m of list) {
        if (m.conv) continue;
        const group = byPeer.get(m.peer);
        if (group) group.push(m);
        else byPeer.set(m.peer, [m]);
      }
      const chats: BtOnlyChat[] = [];
      for (const [peer, records] of byPeer) {
        let name = 'Bluetooth chat';
        for (let i = records.length - 1; i >= 0; i--) {
          if (records[i].name) {
            name = records[i].name as string;
            break;
          }
        }
        const unread = records.filter((m) => !m.mine && !m.seen).length;
        chats.push({ peer, name, last: records[records.length - 1], unread });
      }
      return chats.sort((a, b) => b.last.at - a.last.at);
    },

    btForChat: (conv) => list.filter((m) => m.conv === conv),

    reconcileBtChat(conv, serviceMessages) {
      const usedService = new Set<number>();
      const matched = new Set<string>();
      for (const m of list) {
        if (m.conv !== conv || m.mine) continue;
        for (let i = 0; i < serviceMessages.length; i++) {
          const s = serviceMessages[i];
          if (s.mine || usedService.has(i) || s.body !== m.text) continue;
          if (s.at * 1000 < m.at - BT_RECONCILE_WINDOW_MS) continue;
          usedService.add(i);
          matched.add(m.id);
          break;
        }
      }
      if (matched.size) update((m) => (matched.has(m.id) ? null : m));
    },

    // One run at a time; a call during a run returns at once. Failures never reach the caller.
    uploadBtMessages: dropWhileRunning(uploadRun),

    resetBtMessages() {
      epoch++;
      list = [];
      changedWhileLoading = false;
      earlyChanges = [];
      tell();
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The app's one store. Loading starts with the first call of `btLoaded`, which the app makes at start. */
export const btMessageStore = createBtMessageStore({
  files: appJsonFiles,
  api,
});

export const btLoaded = (): Promise<void> => btMessageStore.btLoaded();
export const btMessages = (): readonly BtMessage[] => btMessageStore.btMessages();
export const addBtMessage = (record: BtMessage): void => btMessageStore.addBtMessage(record);
export const markBtDelivered = (id: string): void => btMessageStore.markBtDelivered(id);
export const btUnread = (filter?: BtFilter): number => btMessageStore.btUnread(filter);
export const markBtSeen = (filter: BtFilter): void => btMessageStore.markBtSeen(filter);
export const removeBtMessagesFrom = (peer: string): void => btMessageStore.removeBtMessagesFrom(peer);
export const assignBtChat = (peer: string, conv: string): void => btMessageStore.assignBtChat(peer, conv);
export const btOnlyChats = (): BtOnlyChat[] => btMessageStore.btOnlyChats();
export const btForChat = (conv: string): BtMessage[] => btMessageStore.btForChat(conv);
export const reconcileBtChat = (conv: string, serviceMessages: readonly ServiceMessage[]): void =>
  btMessageStore.reconcileBtChat(conv, serviceMessages);
export const uploadBtMessages = (): Promise<void> => btMessageStore.uploadBtMessages();
export const resetBtMessages = (): void => btMessageStore.resetBtMessages();

/** The current list for a screen, redrawn on every change and once when loading completes. */
export function useBtMessages(store: BtMessageStore = btMessageStore): readonly BtMessage[] {
  return useSyncExternalStore(
    (listener) => {
      const off = store.subscribe(listener);
      void store.btLoaded();
      return off;
    },
    store.btMessages,
    store.btMessages,
  );
}
