/** What the Chats tab decides: which tab a conversation stands in, its preview and its unread count. */
import type { Conversation } from '@/lib/api';
import type { BtMessage, BtOnlyChat } from '@/lib/bt-messages';

export type ChatsTab = 'chats' | 'requests';

export const WAITING_PREVIEW = 'Waiting for a reply…';
export const MET_OVER_BLUETOOTH = '📶 Met over Bluetooth. Say hi!';
export const DELETED_USER = 'Deleted user';

/** Someone else's request to the user. */
export function isIncomingRequest(c: Conversation): boolean {
  return c.status === 'request' && !c.initiatedByMe;
}

/**
 * Splits the list into the two tabs, keeping the service's order, without the conversations the user
 * blocked while offline (the service may not know of those yet).
 */
export function splitConversations(
  list: readonly Conversation[],
  isBlockedConv: (id: string) => boolean,
): { chats: Conversation[]; requests: Conversation[] } {
  const chats: Conversation[] = [];
  const requests: Conversation[] = [];
  for (const c of list) {
    if (!c?.id || isBlockedConv(c.id)) continue;
    (isIncomingRequest(c) ? requests : chats).push(c);
  }
  return { chats, requests };
}

/** The Bluetooth-only chats to show, newest first as the store gives them, without blocked phones. */
export function visibleBtChats(
  chats: readonly BtOnlyChat[],
  isBlockedPeer: (keyHash: string) => boolean,
): BtOnlyChat[] {
  return chats.filter((c) => !isBlockedPeer(c.peer));
}

/** The one-line preview of a conversation row. */
export function previewOf(c: Conversation, bt: readonly BtMessage[]): string {
  if (c.status === 'request' && c.initiatedByMe) return WAITING_PREVIEW;
  const lastAt = c.lastMessage?.at ?? 0;
  let joined: BtMessage | undefined;
  for (const m of bt) if (m.conv === c.id && m.at / 1000 > lastAt) joined = m;
  if (joined) return `📶 ${joined.mine ? 'You: ' : ''}${joined.text}`;
  if (c.lastMessage) return `${c.lastMessage.mine ? 'You: ' : ''}${c.lastMessage.body}`;
  return c.origin === 'nearby' ? MET_OVER_BLUETOOTH : '';
}

/** The preview of a Bluetooth-only row. */
export function btPreviewOf(chat: BtOnlyChat): string {
  return `${chat.last.mine ? 'You: ' : ''}${chat.last.text}`;
}

/** The unread count of a row: the service's count plus the unseen Bluetooth messages joined to it. */
export function unreadOf(c: Conversation, btUnread: (filter: { conv: string }) => number): number {
  return (c.unread || 0) + btUnread({ conv: c.id });
}

/** The text of the bar that points at waiting requests, before its "View ›". */
export function requestsBarText(n: number): string {
  return `💌 ${n} new chat ${n === 1 ? 'request' : 'requests'}`;
}

export function partnerLine(c: Conversation): string {
  return c.partner ? `${c.partner.nickname} · ${c.partner.age}` : DELETED_USER;
}

/** The reveal pill of a row, or none. */
export function revealPill(c: Conversation): { text: string; tone: 'accent' | 'mint' } | null {
  if (c.iRevealed && c.theyRevealed) return { text: 'Revealed', tone: 'accent' };
  if (c.theyRevealed) return { text: 'Wants to reveal', tone: 'mint' };
  return null;
}
