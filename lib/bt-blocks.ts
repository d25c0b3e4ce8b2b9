/**
 * Blocks over Bluetooth: recognising the phones of blocked people, and a queue of blocks made offline
 * that the service has not confirmed yet.
 *
 * The service publishes the user's block list as salted hashes of account ids; a pass handed over by a
 * nearby phone starts with its owner's account id, so hashing that with the salt tells whether the phone
 * belongs to a blocked person. The state lives in memory, is replaced whole on every change, mirrored to
 * the "btBlocks" file through the shared ordered writer, and subscribers are told after each change.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { useSyncExternalStore } from 'react';

import { api } from './api';
import { appJsonFiles, refusedStatus, type JsonFiles } from './bt-store-deps';
import { oneRunOneWaiting } from './single-flight';

export const BT_BLOCKS_FILE = 'btBlocks';
/** The block list is fetched at most this often while nothing is queued. */
export const BLOCK_LIST_REFRESH_MS = 600_000;
/** Queued-block refusals after which the service will never take the block. */
const BLOCK_REFUSED = [404, 422] as const;
const HASH_FORM = /^[0-9a-f]{64}$/;

export interface BlockReport {
  reason: string;
  details?: string;
}

export interface QueuedBlock {
  pass?: string;
  userId?: string;
  report?: BlockReport;
}

export interface BtBlockState {
  salt: string;
  hashes: readonly string[];
  peers: readonly string[];
  convs: readonly string[];
  queue: readonly QueuedBlock[];
}

export interface OfflineBlock {
  peers: readonly string[];
  pass?: string;
  userId?: string;
  conv?: string;
  report?: BlockReport;
}

export interface BtBlockApi {
  nearbyBlock(pass: string, report?: BlockReport): Promise<unknown>;
  block(userId: string, report?: BlockReport): Promise<unknown>;
  nearbyBlocks(): Promise<{ salt?: unknown; hashes?: unknown }>;
}

export interface BtBlockDeps {
  files: JsonFiles;
  api: BtBlockApi;
  now?: () => number;
}

export interface BtBlockStore {
  btBlocksLoaded(): Promise<void>;
  state(): BtBlockState;
  isBlockedPeer(keyHash: string): boolean;
  isBlockedConv(conversationId: string): boolean;
  checkPeerPass(keyHash: string, pass: string): Promise<boolean>;
  blockOffline(block: OfflineBlock): Promise<void>;
  noteBlocked(accountId: string): Promise<void>;
  syncBtBlocks(): Promise<void>;
  resetBtBlocks(): void;
  subscribe(listener: () => void): () => void;
}

const utf8 = new TextEncoder();
const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** SHA-256 of "{salt}:{accountId}", as 64 lower-case hexadecimal characters (the service's form). */
export function accountHash(salt: string, accountId: string): string {
  return hex(sha256(utf8.encode(`${salt}:${accountId}`)));
}

export const EMPTY_BLOCK_STATE: BtBlockState = { salt: '', hashes: [], peers: [], convs: [], queue: [] };

const str = (v: unknown): v is string => typeof v === 'string';
const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => str(x) && !!x) : [];
const unique = (xs: readonly string[]): string[] => [...new Set(xs)];

function parseReport(v: unknown): BlockReport | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (!str(o.reason) || !o.reason) return undefined;
  return str(o.details) && o.details ? { reason: o.reason, details: o.details } : { reason: o.reason };
}

function parseQueue(v: unknown): QueuedBlock[] {
  if (!Array.isArray(v)) return [];
  const out: QueuedBlock[] = [];
  for (const raw of v) {
    if (typeof raw !== 'object' || raw === null) continue;
    const o = raw as Record<string, unknown>;
    const e: QueuedBlock = {};
    if (str(o.pass) && o.pass) e.pass = o.pass;
    if (str(o.userId) && o.userId) e.userId = o.userId;
    const report = parseReport(o.report);
    if (report) e.report = report;
    if (e.pass || e.userId) out.push(e);
  }
  return out;
}

/** The stored state merged under the one in memory (which holds changes made before loading finished). */
export function mergeLoadedBlocks(file: unknown, memory: BtBlockState): BtBlockState {
  if (typeof file !== 'object' || file === null || Array.isArray(file)) return memory;
  const f = file as Record<string, unknown>;
  const fileHashes = strings(f.hashes);
  return {
    salt: memory.salt || (str(f.salt) ? f.salt : ''),
    hashes: memory.hashes.length ? memory.hashes : fileHashes,
    peers: unique([...strings(f.peers), ...memory.peers]),
    convs: unique([...strings(f.convs), ...memory.convs]),
    queue: [...parseQueue(f.queue), ...memory.queue],
  };
}

const sameList = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

function sameState(a: BtBlockState, b: BtBlockState): boolean {
  return (
    a.salt === b.salt &&
    sameList(a.hashes, b.hashes) &&
    sameList(a.peers, b.peers) &&
    sameList(a.convs, b.convs) &&
    sameList(a.queue, b.queue)
  );
}

export function createBtBlockStore(deps: BtBlockDeps): BtBlockStore {
  const now = deps.now ?? Date.now;
  let state: BtBlockState = EMPTY_BLOCK_STATE;
  let loading: Promise<void> | null = null;
  let fetchedAt: number | null = null;
  // Bumped by sign-out, so a load or a run begun before it leaves the new session's state alone.
  let epoch = 0;
  const listeners = new Set<() => void>();

  const tell = (): void => {
    for (const l of [...listeners]) l();
  };

  const save = (next: BtBlockState): void => {
    state = next;
    void deps.files.writeJson(BT_BLOCKS_FILE, next);
    tell();
  };

  const btBlocksLoaded = (): Promise<void> => {
    if (!loading) {
      const started = epoch;
      loading = deps.files
        .readJson(BT_BLOCKS_FILE)
        .then((file) => {
          if (epoch !== started || file === null) return;
          state = mergeLoadedBlocks(file, state);
          tell();
        })
        .catch(() => undefined);
    }
    return loading;
  };

  const run = async (): Promise<void> => {
    if (!state.queue.length && fetchedAt !== null && now() - fetchedAt < BLOCK_LIST_REFRESH_MS) return;
    const started = epoch;
    await btBlocksLoaded();
    for (const entry of [...state.queue]) {
      if (epoch !== started) return;
      try {
        if (entry.pass) await deps.api.nearbyBlock(entry.pass, entry.report);
        else if (entry.userId) await deps.api.block(entry.userId, entry.report);
      } catch (err) {
        if (!refusedStatus(err, BLOCK_REFUSED)) return;
      }
      if (epoch !== started) return;
      save({ ...state, queue: state.queue.filter((e) => e !== entry) });
    }
    try {
      const list = await deps.api.nearbyBlocks();
      if (epoch !== started) return;
      if (!str(list?.salt) || !Array.isArray(list.hashes)) return;
      const hashes = list.hashes.filter((h): h is string => str(h) && HASH_FORM.test(h));
      fetchedAt = now();
      const next: BtBlockState = {
        ...state,
        salt: list.salt,
        hashes,
        // Conversations blocked offline stay hidden until every queued block has reached the service.
        convs: state.queue.length ? state.convs : [],
      };
      if (!sameState(state, next)) save(next);
    } catch {
      // The next run fetches again.
    }
  };

  const syncBtBlocks = oneRunOneWaiting(run);

  return {
    btBlocksLoaded,
    state: () => state,
    isBlockedPeer: (keyHash) => !!keyHash && state.peers.includes(keyHash),
    isBlockedConv: (conversationId) => !!conversationId && state.convs.includes(conversationId),

    async checkPeerPass(keyHash, pass) {
      await btBlocksLoaded();
      if (keyHash && state.peers.includes(keyHash)) return true;
      const dot = pass.indexOf('.');
      const accountId = dot < 0 ? pass : pass.slice(0, dot);
      if (!state.salt || !accountId || !keyHash) return false;
      if (!state.hashes.includes(accountHash(state.salt, accountId))) return false;
      save({ ...state, peers: [...state.peers, keyHash] });
      return true;
    },

    async blockOffline(block) {
      await btBlocksLoaded();
      const next: BtBlockState = {
        ...state,
        peers: unique([...state.peers, ...block.peers.filter((k) => !!k)]),
        convs: block.conv ? unique([...state.convs, block.conv]) : state.convs,
      };
      if (block.pass || block.userId) {
        const entry: QueuedBlock = {};
        if (block.pass) entry.pass = block.pass;
        if (block.userId) entry.userId = block.userId;
        if (block.report) entry.report = block.report;
        next.queue = [...state.queue, entry];
      }
      if (block.userId && state.salt) {
        const h = accountHash(state.salt, block.userId);
        if (!state.hashes.includes(h)) next.hashes = [...state.hashes, h];
      }
      if (!sameState(state, next)) save(next);
      void syncBtBlocks();
    },

    async noteBlocked(accountId) {
      await btBlocksLoaded();
      if (!state.salt || !accountId) return;
      const h = accountHash(state.salt, accountId);
      if (state.hashes.includes(h)) return;
      save({ ...state, hashes: [...state.hashes, h] });
    },

    syncBtBlocks,

    resetBtBlocks() {
      epoch++;
      fetchedAt = null;
      save(EMPTY_BLOCK_STATE);
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The app's one block state. Loading starts with the first call that needs it, or `btBlocksLoaded` at start. */
export const btBlockStore = createBtBlockStore({ files: appJsonFiles, api });

export const btBlocksLoaded = (): Promise<void> => btBlockStore.btBlocksLoaded();
export const isBlockedPeer = (keyHash: string): boolean => btBlockStore.isBlockedPeer(keyHash);
export const isBlockedConv = (conversationId: string): boolean => btBlockStore.isBlockedConv(conversationId);
export const checkPeerPass = (keyHash: string, pass: string): Promise<boolean> =>
  btBlockStore.checkPeerPass(keyHash, pass);
export const blockOffline = (block: OfflineBlock): Promise<void> => btBlockStore.blockOffline(block);
export const noteBlocked = (accountId: string): Promise<void> => btBlockStore.noteBlocked(accountId);
export const syncBtBlocks = (): Promise<void> => btBlockStore.syncBtBlocks();
export const resetBtBlocks = (): void => btBlockStore.resetBtBlocks();

/** For a screen: redrawn on every change of the block state. The screen asks `isBlockedPeer`/`isBlockedConv`. */
export function useBtBlocks(store: BtBlockStore = btBlockStore): void {
  useSyncExternalStore(store.subscribe, store.state, store.state);
}
