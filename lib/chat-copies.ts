/**
 * Copies of the conversation list and of each conversation's latest messages, kept on the phone so the
 * Chats tab and a chat screen can show something at once, and with no internet at all.
 *
 * "chats" holds the list exactly as the service last returned it to the poll; "chat_{id}" holds one
 * conversation and its newest 100 messages, oldest first. The background refresh copies at most 3
 * conversations a call, and only those whose `updatedAt` moved since their last copy.
 */
import { api } from './api';
import type { Conversation, Message, MessageList } from './api-records';
import { appJsonFiles, type JsonFiles } from './bt-store-deps';

export const CHAT_LIST_FILE = 'chats';
export const CHAT_COPY_PREFIX = 'chat_';
export const CHAT_COPY_MESSAGES = 100;
/** Conversations copied by one call of the refresh. */
export const CHAT_COPIES_PER_CALL = 3;

export interface ChatCopy {
  conv: Conversation;
  messages: Message[];
}

export interface ChatCopyApi {
  messages(id: string, after?: number, peek?: boolean): Promise<Pick<MessageList, 'messages' | 'status'>>;
}

export interface ChatCopyDeps {
  files: JsonFiles;
  api: ChatCopyApi;
}

export interface ChatCopyStore {
  saveChatCopy(conv: Conversation, messages: readonly Message[]): Promise<void>;
  readChatCopy(id: string): Promise<ChatCopy | null>;
  readChatList(): Promise<Conversation[] | null>;
  refreshChatCopies(list: readonly Conversation[]): Promise<void>;
  resetChatCopies(): void;
}

const obj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export function createChatCopyStore(deps: ChatCopyDeps): ChatCopyStore {
  let lastListText = '';
  let copied = new Map<string, number>();
  let refreshing = false;
  // Bumped by sign-out, so a refresh begun before it does not mark conversations as copied afterwards.
  let epoch = 0;

  const saveChatCopy = async (conv: Conversation, messages: readonly Message[]): Promise<void> => {
    if (!conv?.id) return;
    const copy: ChatCopy = { conv, messages: messages.slice(-CHAT_COPY_MESSAGES) };
    await deps.files.writeJson(CHAT_COPY_PREFIX + conv.id, copy);
  };

  const copyChanged = async (list: readonly Conversation[]): Promise<void> => {
    const started = epoch;
    const todo = list
      .filter((c) => c?.id && c.status !== 'closed' && copied.get(c.id) !== c.updatedAt)
      .slice(0, CHAT_COPIES_PER_CALL);
    for (const c of todo) {
      const answer = await deps.api.messages(c.id, 0, true);
      if (epoch !== started) return;
      const messages = Array.isArray(answer?.messages) ? answer.messages : [];
      const status = typeof answer?.status === 'string' ? answer.status : c.status;
      await saveChatCopy({ ...c, status }, messages);
      if (epoch !== started) return;
      copied.set(c.id, c.updatedAt);
    }
  };

  return {
    saveChatCopy,

    async readChatCopy(id) {
      const v = await deps.files.readJson(CHAT_COPY_PREFIX + id);
      if (!obj(v) || !obj(v.conv) || !Array.isArray(v.messages)) return null;
      return v as unknown as ChatCopy;
    },

    async readChatList() {
      const v = await deps.files.readJson(CHAT_LIST_FILE);
      return Array.isArray(v) ? (v as Conversation[]) : null;
    },

    async refreshChatCopies(list) {
      try {
        const text = JSON.stringify(list);
        if (text !== lastListText) {
          lastListText = text;
          await deps.files.writeJson(CHAT_LIST_FILE, list);
        }
      } catch {
        // A list that cannot be written stays unwritten; the next poll tries again.
      }
      if (refreshing) return;
      refreshing = true;
      try {
        await copyChanged(list);
      } catch {
        // The conversations not copied yet are taken up by a later call.
      } finally {
        refreshing = false;
      }
    },

    resetChatCopies() {
      epoch++;
      copied = new Map();
      lastListText = '';
    },
  };
}

/** The app's copies. */
export const chatCopyStore = createChatCopyStore({ files: appJsonFiles, api });

export const saveChatCopy = (conv: Conversation, messages: readonly Message[]): Promise<void> =>
  chatCopyStore.saveChatCopy(conv, messages);
export const readChatCopy = (id: string): Promise<ChatCopy | null> => chatCopyStore.readChatCopy(id);
export const readChatList = (): Promise<Conversation[] | null> => chatCopyStore.readChatList();
export const refreshChatCopies = (list: readonly Conversation[]): Promise<void> =>
  chatCopyStore.refreshChatCopies(list);
export const resetChatCopies = (): void => chatCopyStore.resetChatCopies();
