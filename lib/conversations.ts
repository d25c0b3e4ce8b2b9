/**
 * Conversation state for the screens: the Chats tab's list, loaded while the tab has focus, and one
 * open chat (`ChatSession`) wired to the app's service client, stores and timers.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { api } from './api';
import type { Conversation } from './api-records';
import { blockOffline, noteBlocked } from './bt-blocks';
import { btForChat, reconcileBtChat } from './bt-messages';
import { bluetoothIdsFor, chatPartners, nearbyIdFor } from './bt-passes';
import { readChatCopy, readChatList, saveChatCopy } from './chat-copies';
import { hideBlockedPeer, meshRunning, sendNearby } from './mesh-lazy';
import { ChatSession, type ChatDeps, type ChatState } from './chat-session';
import { isOnline } from './online';

/** How often the Chats tab reloads the list while it has focus. */
export const CHATS_RELOAD_MS = 5000;

export interface ConversationListLoader {
  /** The list last received, or the saved copy until the service answers; null before either. */
  conversations: Conversation[] | null;
  loading: boolean;
  /** The last load failed (no network, or the service refused); cleared by the next answer. */
  failed: boolean;
  reload(): Promise<void>;
}

/**
 * The list for the Chats tab. The saved copy shows until the first answer; the list reloads at once
 * and every 5 s while the tab has focus; failures keep what is shown.
 */
export function useConversationList(): ConversationListLoader {
  const [conversations, setConversations] = useState<Conversation[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  const answered = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    void readChatList()
      .catch(() => null)
      .then((saved) => {
        if (saved && alive.current && !answered.current) setConversations(saved);
      });
    return () => {
      alive.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await api.conversations();
      if (alive.current && Array.isArray(answer?.conversations)) {
        answered.current = true;
        setConversations(answer.conversations);
        setFailed(false);
      }
    } catch {
      // the list shown stays; the timer tries again
      if (alive.current) setFailed(true);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      void reload();
      const timer = setInterval(() => void reload(), CHATS_RELOAD_MS);
      return () => clearInterval(timer);
    }, [reload]),
  );

  return { conversations, loading, failed, reload };
}

/** The app's wiring of an open chat. */
export const appChatDeps: ChatDeps = {
  api: {
    conversation: (id) => api.conversation(id),
    messages: (id, after, peek) => api.messages(id, after, peek),
    send: (id, body) => api.send(id, body),
    decline: (id) => api.decline(id),
    reveal: (id) => api.reveal(id),
    declineReveal: (id) => api.declineReveal(id),
    block: (userId, report) => api.block(userId, report),
  },
  copies: { readChatCopy, saveChatCopy, readChatList },
  bt: { btForChat, reconcileBtChat },
  partners: { chatPartners, bluetoothIdsFor, nearbyIdFor },
  blocks: { noteBlocked, blockOffline },
  ports: () => ({ meshRunning, sendNearby, hideBlockedPeer }),
  isOnline,
  now: () => Date.now(),
  timers: {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  },
};

const NO_STATE = (): ChatState | null => null;
const NO_SUBSCRIBE = () => () => undefined;

/**
 * One open chat for the screen: started when the screen opens (again when the sign-in gains a token),
 * stopped when it closes. The listing goes on while another screen lies on top of this one.
 */
export function useChatSession(
  id: string,
  signedIn: boolean,
  deps: ChatDeps = appChatDeps,
): { session: ChatSession | null; state: ChatState | null } {
  const [session, setSession] = useState<ChatSession | null>(null);
  useEffect(() => {
    const s = new ChatSession(id, deps, signedIn);
    setSession(s);
    s.start();
    return () => s.stop();
  }, [id, signedIn, deps]);
  const live = session && session.id === id ? session : null;
  const state = useSyncExternalStore(
    live ? live.subscribe : NO_SUBSCRIBE,
    live ? live.snapshot : NO_STATE,
    live ? live.snapshot : NO_STATE,
  );
  return { session: live, state };
}
