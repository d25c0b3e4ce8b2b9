/**
 * The app's heartbeat while the tabs are shown: the conversation list is fetched at once and then every
 * 8 s, and each answer is published here, where any screen can read the latest list without fetching it
 * again (the Chats badge, the Chats tab, the alert rules…).
 *
 * Fetches are not serialised: with a service slower than the interval, answers overlap and each is
 * handled in full as it arrives. Once a loop is stopped (sign-out, a refused token, the app going to the
 * background, the layout closing) an answer that still arrives changes nothing.
 */
import { useSyncExternalStore } from 'react';

import { api } from './api';
import type { Conversation } from './api-records';

export const POLL_INTERVAL_MS = 8_000;

export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The real timers, looked up at call time so test frameworks' fake timers take effect. */
export const systemIntervals: IntervalTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/**
 * The Chats badge's count: every conversation's `unread`, except that a request the user received counts
 * at least once even when its opener has been read, so a waiting request is never silent.
 */
export function unreadTotal(list: readonly Conversation[]): number {
  let total = 0;
  for (const c of list) {
    const unread = Number.isFinite(c?.unread) && c.unread > 0 ? Math.floor(c.unread) : 0;
    total += c?.status === 'request' && !c.initiatedByMe ? Math.max(1, unread) : unread;
  }
  return total;
}

export interface PollLoop {
  /** Marks the loop not alive and stops its timer; later answers are dropped. */
  stop(): void;
  alive(): boolean;
}

export interface PollOptions {
  fetch: () => Promise<readonly Conversation[]>;
  /** Called with every answer that arrives while the loop is alive. */
  onAnswer: (list: readonly Conversation[]) => void;
  timers?: IntervalTimers;
  intervalMs?: number;
}

/** Fetches at once and then on every tick, each fetch started without waiting for the one before. */
export function startConversationPoll({
  fetch,
  onAnswer,
  timers = systemIntervals,
  intervalMs = POLL_INTERVAL_MS,
}: PollOptions): PollLoop {
  let alive = true;
  const tick = () => {
    let pending: Promise<readonly Conversation[]>;
    try {
      pending = fetch();
    } catch {
      return;
    }
    pending.then(
      (list) => {
        if (alive) onAnswer(list);
      },
      () => undefined, // a failed fetch leaves everything as it was; the next tick tries again
    );
  };
  const handle = timers.setInterval(tick, intervalMs);
  tick();
  return {
    stop() {
      if (!alive) return;
      alive = false;
      timers.clearInterval(handle);
    },
    alive: () => alive,
  };
}

/** The service's conversation list; an answer without a list is treated as a failed fetch. */
export async function fetchConversations(): Promise<readonly Conversation[]> {
  const answer = await api.conversations();
  if (!Array.isArray(answer?.conversations)) throw new Error('no conversation list in the answer');
  return answer.conversations;
}

// ---- The latest list -------------------------------------------------------------------------------

let latest: readonly Conversation[] | null = null;
let latestText = '';
const listeners = new Set<() => void>();

/**
 * Makes `list` the latest conversation list. A list equal to the one held keeps the held one (and its
 * identity), so a poll that changed nothing re-renders nobody. Gives true when the list changed.
 */
export function publishConversations(list: readonly Conversation[]): boolean {
  const text = JSON.stringify(list);
  if (latest && text === latestText) return false;
  latest = list;
  latestText = text;
  for (const listener of [...listeners]) listener();
  return true;
}

/** Forgets the list (another account, or none, is signed in now). */
export function clearConversations(): void {
  if (latest === null) return;
  latest = null;
  latestText = '';
  for (const listener of [...listeners]) listener();
}

/** The last list the poll received in this session, or null before the first answer. */
export function latestConversations(): readonly Conversation[] | null {
  return latest;
}

export function subscribeConversations(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The latest conversation list; the calling component renders again only when the list changes. */
export function useLatestConversations(): readonly Conversation[] | null {
  return useSyncExternalStore(subscribeConversations, latestConversations, latestConversations);
}

const unreadOfLatest = () => (latest ? unreadTotal(latest) : 0);

/** The badge count of the latest list; renders again only when the number changes. */
export function useConversationUnread(): number {
  return useSyncExternalStore(subscribeConversations, unreadOfLatest, unreadOfLatest);
}
