/**
 * One open chat: what the chat screen shows of one conversation and everything it does with it.
 *
 * The session opens from the phone's copy at once, falls back to what the phone can put together when
 * the service cannot be reached, fetches the conversation and lists new messages every 2.5 s. A listing
 * that comes back full (the service gives at most 1,000 messages at a time) is followed at once by the
 * next page, so a long chat is read to its end page by page. Sending goes to the service, or over
 * Bluetooth when the phone is offline and the partner's phone is in range.
 *
 * Everything the session needs comes in as `ChatDeps`, so it runs with fakes and fake time in tests.
 */
import {
  reactionByKey,
  reactionOf,
  type ReactionKey,
  type ReactionPlay,
} from '@/components/reactions/reactions';

import { ApiError, isNetworkError } from './api';
import type { BlockReport, Conversation, Message, MessageList, Photo } from './api-records';
import type { BtMessage, ServiceMessage } from './bt-messages';
import type { ChatPartner } from './bt-passes';
import type { OfflineBlock } from './bt-blocks';
import type { ChatCopy } from './chat-copies';

export const CHAT_POLL_MS = 2500;
export const OFFLINE_WAIT_MS = 2500;
/** The most messages the service returns in one listing; a full page means more may follow. */
export const LISTING_PAGE = 1000;
export const REQUEST_LIMIT = 10;

export const COULD_NOT_SEND = 'Could not send.';
export const COULD_NOT_REVEAL = 'Could not reveal.';
export const COULD_NOT_ANSWER = 'Could not answer.';

export interface ChatApi {
  conversation(id: string): Promise<{ conversation: Conversation; photos: Photo[] }>;
  messages(id: string, after?: number, peek?: boolean): Promise<MessageList>;
  send(id: string, body: string): Promise<{ message: Message; status: string }>;
  decline(id: string): Promise<unknown>;
  reveal(id: string): Promise<{ mutual: boolean; photos: Photo[] }>;
  declineReveal(id: string): Promise<unknown>;
  block(userId: string, report?: BlockReport | null): Promise<unknown>;
}

/** What an open chat needs from the mesh, the sound player and the viewing marker. */
export interface ChatPorts {
  /** True while the Bluetooth mesh runs on this phone. */
  meshRunning(): boolean;
  /** Sends a text over the mesh to a key hash and stores it as a Bluetooth message; throws when it cannot. */
  sendNearby(keyHash: string, text: string, conversationId: string): Promise<unknown> | unknown;
  /** Keeps a blocked phone out of the mesh from now on. */
  hideBlockedPeer(keyHash: string): void;
}

export interface ChatTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ChatDeps {
  api: ChatApi;
  copies: {
    readChatCopy(id: string): Promise<ChatCopy | null>;
    saveChatCopy(conv: Conversation, messages: readonly Message[]): Promise<void>;
    readChatList(): Promise<Conversation[] | null>;
  };
  bt: {
    btForChat(conv: string): BtMessage[];
    reconcileBtChat(conv: string, serviceMessages: readonly ServiceMessage[]): void;
  };
  partners: {
    chatPartners(): ReadonlyMap<string, ChatPartner>;
    bluetoothIdsFor(conversationId: string): string[];
    nearbyIdFor(conversationId: string): string | undefined;
  };
  blocks: {
    noteBlocked(accountId: string): Promise<void>;
    blockOffline(block: OfflineBlock): Promise<void>;
  };
  ports(): ChatPorts;
  isOnline(): boolean;
  now(): number;
  timers: ChatTimers;
}

export interface PartnerState {
  readId: number;
  seenAt: number;
  online: boolean;
}

export interface ChatState {
  conversation: Conversation | null;
  photos: Photo[];
  /** The service's messages known to the screen, in rising id order. */
  messages: Message[];
  cursor: number;
  firstListingDone: boolean;
  error: string;
  sending: boolean;
  partner: PartnerState;
  play: ReactionPlay | null;
  /** Neither the service nor the phone could give the conversation. */
  notSaved: boolean;
  /** Where the screen must go now (the conversation is gone, declined or blocked), or null. */
  leave: string | null;
}

const START: ChatState = {
  conversation: null,
  photos: [],
  messages: [],
  cursor: 0,
  firstListingDone: false,
  error: '',
  sending: false,
  partner: { readId: 0, seenAt: 0, online: false },
  play: null,
  notSaved: false,
  leave: null,
};

/** The name the screen calls the partner by. */
export function partnerName(c: Conversation | null): string {
  return c?.partner?.nickname ?? 'Deleted user';
}

/**
 * A conversation the phone puts together without the service: the record of the saved list, or, for a
 * Bluetooth contact joined to this conversation, a plain active record with the contact's nickname.
 * Such a record has `updatedAt` 0, so it is never saved as a copy.
 */
export function assembleConversation(
  id: string,
  savedList: readonly Conversation[] | null,
  partners: ReadonlyMap<string, ChatPartner>,
): Conversation | null {
  const saved = savedList?.find((c) => c?.id === id);
  if (saved) return saved;
  let entry: ChatPartner | undefined;
  for (const e of partners.values()) if (e.conversationId === id) entry = entry ?? e;
  if (!entry) return null;
  return {
    id,
    status: 'active',
    origin: 'online',
    initiatedByMe: false,
    kind: 'soulmate',
    partner: {
      id: '',
      nickname: entry.nickname,
      age: 0,
      gender: 'nonbinary',
      intent: 'both',
      answers: [],
      lgbtq: false,
      activity: '',
    },
    lastMessage: null,
    unread: 0,
    updatedAt: 0,
    iRevealed: false,
    theyRevealed: false,
    revealUnlocked: false,
    revealAt: 0,
  };
}

/** Merges listed messages into the known ones: new ids only, rising id order kept. */
export function mergeMessages(known: readonly Message[], incoming: readonly Message[]): Message[] {
  if (incoming.length === 0) return known as Message[];
  const ids = new Set(known.map((m) => m.id));
  const fresh = incoming.filter((m) => m && typeof m.id === 'number' && !ids.has(m.id));
  if (fresh.length === 0) return known as Message[];
  const last = known.length ? known[known.length - 1].id : -Infinity;
  if (fresh.every((m, i) => m.id > (i === 0 ? last : fresh[i - 1].id))) return [...known, ...fresh];
  return [...known, ...fresh].sort((a, b) => a.id - b.id);
}

/** The newest partner reaction among listed messages that lie after the cursor, or undefined. */
export function reactionToPlay(listed: readonly Message[], cursor: number): ReactionPlay | undefined {
  for (let i = listed.length - 1; i >= 0; i--) {
    const m = listed[i];
    if (m.mine || m.id <= cursor) continue;
    const key = reactionOf(m.body);
    if (key) return { key, id: m.id };
  }
  return undefined;
}

type Listener = () => void;

export class ChatSession {
  private state: ChatState = START;
  private readonly listeners = new Set<Listener>();
  private stopped = false;
  private started = false;
  private listing = false;
  private pollHandle: unknown = null;
  private waitHandle: unknown = null;
  private saveHandle: unknown = null;

  constructor(
    readonly id: string,
    private readonly deps: ChatDeps,
    private readonly signedIn: boolean,
  ) {}

  snapshot = (): ChatState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<ChatState>): void {
    if (this.stopped) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private patchConversation(patch: Partial<Conversation>): void {
    const c = this.state.conversation;
    if (c) this.set({ conversation: { ...c, ...patch } });
  }

  /** Opens the chat: the copy first, the phone's own records after a while, then the service. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { copies, timers } = this.deps;
    void copies
      .readChatCopy(this.id)
      .catch(() => null)
      .then((copy) => {
        if (!copy) return;
        this.set({
          conversation: this.state.conversation ?? copy.conv,
          messages: this.state.messages.length ? this.state.messages : mergeMessages([], copy.messages),
        });
      });
    this.waitHandle = timers.setTimeout(() => void this.fallBack(), OFFLINE_WAIT_MS);
    if (!this.signedIn) return;
    void this.fetchConversation().then(() => this.list());
    this.pollHandle = timers.setInterval(() => void this.poll(), CHAT_POLL_MS);
  }

  /**
   * One tick of the poll: while no conversation is known (the first fetch failed and the phone had no
   * copy), it is asked for again, so the chat opens by itself once the service answers; then new messages.
   */
  private async poll(): Promise<void> {
    if (!this.state.conversation && !this.stopped) await this.fetchConversation();
    await this.list();
  }

  stop(): void {
    this.stopped = true;
    const { timers } = this.deps;
    if (this.pollHandle !== null) timers.clearInterval(this.pollHandle);
    if (this.waitHandle !== null) timers.clearTimeout(this.waitHandle);
    if (this.saveHandle !== null) timers.clearTimeout(this.saveHandle);
    this.listeners.clear();
  }

  private async fallBack(): Promise<void> {
    this.waitHandle = null;
    if (this.state.conversation) return;
    const list = await this.deps.copies.readChatList().catch(() => null);
    const made = assembleConversation(this.id, list, this.deps.partners.chatPartners());
    if (this.state.conversation) return;
    if (made) this.set({ conversation: made });
    else this.set({ notSaved: true });
  }

  /** Writes the copy of this conversation, unless the record was put together on the phone. */
  private saveCopy(): void {
    const c = this.state.conversation;
    if (!c || !c.updatedAt) return;
    void this.deps.copies.saveChatCopy(c, this.state.messages).catch(() => undefined);
  }

  private saveCopySoon(): void {
    if (this.saveHandle !== null) return;
    this.saveHandle = this.deps.timers.setTimeout(() => {
      this.saveHandle = null;
      if (!this.stopped) this.saveCopy();
    }, 0);
  }

  async fetchConversation(): Promise<void> {
    try {
      const answer = await this.deps.api.conversation(this.id);
      if (!answer?.conversation) return;
      this.set({
        conversation: answer.conversation,
        photos: Array.isArray(answer.photos) ? answer.photos : [],
      });
      this.saveCopy();
    } catch (err) {
      if (err instanceof ApiError && err.status === 404) this.set({ leave: '/chats' });
    }
  }

  /**
   * Lists new messages after the cursor, page after page while pages come back full. One run at a
   * time: a tick that finds a run going skips.
   */
  async list(): Promise<void> {
    if (this.listing || this.stopped) return;
    this.listing = true;
    const startCursor = this.state.cursor;
    const wasFirst = !this.state.firstListingDone;
    const listed: Message[] = [];
    let cursor = startCursor;
    let pending: Message[] = [];
    // The pages of the first run are shown together, so a long chat appears at its newest messages
    // instead of scrolling through its history while the pages arrive; later runs show each page.
    const flush = () => {
      if (pending.length === 0 || this.stopped) return;
      const merged = mergeMessages(this.state.messages, pending);
      pending = [];
      this.set({ cursor, messages: merged });
      this.deps.bt.reconcileBtChat(this.id, merged);
      this.saveCopySoon();
    };
    try {
      let answer: MessageList;
      do {
        answer = await this.deps.api.messages(this.id, cursor);
        if (this.stopped) return;
        const page = Array.isArray(answer?.messages) ? answer.messages : [];
        this.set({
          partner: {
            readId: answer.theirReadId ?? 0,
            seenAt: answer.theirSeenAt ?? 0,
            online: answer.partnerOnline === true,
          },
        });
        if (page.length) {
          listed.push(...page);
          pending.push(...page);
          cursor = page[page.length - 1].id;
          if (!wasFirst) flush();
        }
        if (page.length < LISTING_PAGE) break;
      } while (!this.stopped);
      flush();
      if (!wasFirst) {
        const play = reactionToPlay(listed, startCursor);
        if (play) this.set({ play });
      }
      if (wasFirst) this.set({ firstListingDone: true });
      this.applyListedState(answer);
    } catch {
      // what arrived stays; the next tick goes on from there
      flush();
    } finally {
      this.listing = false;
    }
  }

  private applyListedState(answer: MessageList): void {
    const c = this.state.conversation;
    if (!c || typeof answer?.status !== 'string') return;
    const next = {
      status: answer.status,
      iRevealed: answer.iRevealed === true,
      theyRevealed: answer.theyRevealed === true,
      revealUnlocked: answer.revealUnlocked === true,
    };
    if (
      next.status === c.status &&
      next.iRevealed === c.iRevealed &&
      next.theyRevealed === c.theyRevealed &&
      next.revealUnlocked === c.revealUnlocked
    )
      return;
    const bothBefore = c.iRevealed && c.theyRevealed;
    this.patchConversation(next);
    this.saveCopySoon();
    if (next.iRevealed && next.theyRevealed && !bothBefore) void this.fetchConversation();
  }

  /** The partner's key hash when the mesh runs and that phone is in range now. */
  nearbyKey(): string | undefined {
    if (!this.deps.ports().meshRunning()) return undefined;
    return this.deps.partners.nearbyIdFor(this.id);
  }

  private async sendOverBluetooth(body: string): Promise<boolean> {
    const key = this.nearbyKey();
    if (!key) return false;
    try {
      await this.deps.ports().sendNearby(key, body, this.id);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Sends a text (trimmed) or a reaction. Gives true when the message left the phone (the screen then
   * clears its input); on false the error text says why and the typed text stays for another try.
   */
  async send(text: string, reaction?: ReactionKey): Promise<boolean> {
    const body = reaction ? reactionByKey(reaction).emoji : text.trim();
    if (!body) return false;
    if (reaction) this.set({ play: { key: reaction, id: this.deps.now() } });
    this.set({ error: '' });
    if (!this.deps.isOnline() && this.nearbyKey()) return this.sendOverBluetooth(body);
    this.set({ sending: true });
    try {
      const answer = await this.deps.api.send(this.id, body);
      // The cursor stays where the listing left it: a partner message stored between the last listing
      // and this one would be skipped if it jumped to the new id. The next listing repeats this
      // message, and the merge drops the repeat.
      if (answer?.message) this.set({ messages: mergeMessages(this.state.messages, [answer.message]) });
      if (typeof answer?.status === 'string') this.patchConversation({ status: answer.status });
      this.saveCopySoon();
      return true;
    } catch (err) {
      if (isNetworkError(err) && (await this.sendOverBluetooth(body))) return true;
      const name = partnerName(this.state.conversation);
      const error = isNetworkError(err)
        ? `No internet. ${name} isn't within Bluetooth range right now.`
        : err instanceof ApiError
          ? err.message
          : COULD_NOT_SEND;
      if (err instanceof ApiError && err.code === 'closed') {
        // The footer turns to "This conversation has ended.": the same words again above it would only
        // repeat it, so the refusal leaves no error line.
        this.patchConversation({ status: 'closed' });
        // the copy remembers the end too, so the chat opens as ended without the service
        this.saveCopySoon();
      } else {
        this.set({ error });
      }
      return false;
    } finally {
      this.set({ sending: false });
    }
  }

  /** Asks to reveal photos, or says yes to the partner's ask. Gives true on success. */
  async reveal(): Promise<boolean> {
    this.set({ error: '' });
    try {
      const answer = await this.deps.api.reveal(this.id);
      this.patchConversation(answer?.mutual ? { iRevealed: true, theyRevealed: true } : { iRevealed: true });
      this.set({ photos: Array.isArray(answer?.photos) ? answer.photos : [] });
      return true;
    } catch (err) {
      this.set({ error: err instanceof ApiError ? err.message : COULD_NOT_REVEAL });
      return false;
    }
  }

  async declineReveal(): Promise<void> {
    this.set({ error: '' });
    try {
      await this.deps.api.declineReveal(this.id);
      this.patchConversation({ theyRevealed: false });
    } catch (err) {
      this.set({ error: err instanceof ApiError ? err.message : COULD_NOT_ANSWER });
    }
  }

  async decline(): Promise<void> {
    try {
      await this.deps.api.decline(this.id);
    } catch {
      // declining is best effort; the request stays with the service otherwise
    }
    this.set({ leave: '/chats' });
  }

  /**
   * Blocks the partner, with an optional report. Online through the service; with no connection, as
   * an offline block that is queued for the service and keeps the partner's phones out of the mesh.
   * Any other failure is thrown for the block panel to show.
   */
  async block(report: BlockReport | undefined): Promise<void> {
    const userId = this.state.conversation?.partner?.id ?? '';
    if (this.deps.isOnline()) {
      try {
        await this.deps.api.block(userId, report);
        await this.deps.blocks.noteBlocked(userId).catch(() => undefined);
        this.set({ leave: '/chats' });
        return;
      } catch (err) {
        if (!(err instanceof ApiError && err.status === 0)) throw err;
      }
    }
    const peers = this.deps.partners.bluetoothIdsFor(this.id);
    await this.deps.blocks.blockOffline({
      peers,
      userId: userId || undefined,
      conv: this.id,
      report,
    });
    for (const key of peers) this.deps.ports().hideBlockedPeer(key);
    this.set({ leave: '/chats' });
  }
}
