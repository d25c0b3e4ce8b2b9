/** What the chat screen decides: the timeline, the status under a message, the request and reveal lines. */
import type { Conversation, Message } from '@/lib/api';
import { GENDER_LABEL } from '@/lib/api';
import type { BtMessage } from '@/lib/bt-messages';
import { REQUEST_LIMIT, type PartnerState } from '@/lib/chat-session';
import { reactionByKey, reactionOf } from '@/components/reactions/reactions';

export type BtState = 'sending' | 'delivered' | 'received';

export interface TimelineEntry {
  key: string;
  id: number;
  mine: boolean;
  body: string;
  /** Seconds; Bluetooth entries carry a fraction. */
  at: number;
  bt?: BtState;
}

/**
 * The service's messages and this conversation's Bluetooth messages in one timeline, oldest first.
 * Bluetooth entries get ids above every service id; at equal times service messages come first.
 */
export function buildTimeline(messages: readonly Message[], bt: readonly BtMessage[]): TimelineEntry[] {
  let top = 0;
  for (const m of messages) if (m.id > top) top = m.id;
  const entries: TimelineEntry[] = messages.map((m) => ({
    key: `s${m.id}`,
    id: m.id,
    mine: m.mine,
    body: m.body,
    at: m.at,
  }));
  bt.forEach((r, i) =>
    entries.push({
      key: `b${r.id}`,
      id: top + 1 + i,
      mine: r.mine,
      body: r.text,
      at: r.at / 1000,
      bt: r.mine ? (r.delivered ? 'delivered' : 'sending') : 'received',
    }),
  );
  // Array.prototype.sort is stable: entries of equal time keep service-before-Bluetooth and id order.
  return entries.sort((a, b) => a.at - b.at);
}

/** The line under an own message. */
export function messageStatus(e: TimelineEntry, partner: PartnerState): string {
  if (e.bt === 'sending') return '📶 Sending…';
  if (e.bt === 'delivered') return '📶 Delivered ✓ · goes online later';
  if (e.id <= partner.readId) return 'Read ✓✓';
  if (e.at <= partner.seenAt) return 'Delivered ✓✓';
  return 'Sent ✓';
}

/**
 * Who a message is from, for screen readers: the bubbles show it only by their side and colour.
 * A reaction is said by its name ("Ben sent Heart"), a text as "Ben: " before the text itself.
 */
export function speakerText(e: TimelineEntry, partnerName: string): string {
  const who = e.mine ? 'You' : partnerName;
  const reaction = reactionOf(e.body);
  return reaction ? `${who} sent ${reactionByKey(reaction).label}` : `${who}: `;
}

/** Days left before asking to reveal: rounded up, never below 1. */
export function daysLeft(revealAt: number, nowMs: number): number {
  return Math.max(1, Math.ceil((revealAt * 1000 - nowMs) / 86_400_000));
}

export function daysLeftText(revealAt: number, nowMs: number): string {
  const n = daysLeft(revealAt, nowMs);
  return `${n} ${n === 1 ? 'day' : 'days'} left before you can ask to reveal photos.`;
}

export type RequestState = 'own-request' | 'incoming-request' | 'active' | 'ended' | 'other';

export function requestState(c: Conversation): RequestState {
  if (c.status === 'request') return c.initiatedByMe ? 'own-request' : 'incoming-request';
  if (c.status === 'active') return 'active';
  if (c.status === 'closed') return 'ended';
  return 'other';
}

/** The user's own service messages (reactions included, Bluetooth messages not). */
export function sentCount(messages: readonly Message[]): number {
  let n = 0;
  for (const m of messages) if (m.mine) n++;
  return n;
}

export function waitingLine(name: string, sent: number): string {
  const left = REQUEST_LIMIT - sent;
  return `Waiting for ${name} to reply · ${left} more ${left === 1 ? 'message' : 'messages'} until then`;
}

export function limitText(name: string): string {
  return `You've sent ${REQUEST_LIMIT} messages. You can't send more until ${name} accepts your request.`;
}

/** "{kind} · {age} · {gender} · tap for answers", or null without a partner or an age. */
export function profileLine(c: Conversation): string | null {
  const p = c.partner;
  if (!p || !p.age) return null;
  const kind = c.kind === 'friendship' ? 'Friendship' : 'Soulmate';
  return `${kind} · ${p.age} · ${GENDER_LABEL[p.gender] ?? p.gender} · tap for answers`;
}

/** The bold place line of the profile panel, or null. */
export function distanceLine(c: Conversation): string | null {
  const p = c.partner;
  if (!p) return null;
  const nearby = c.origin === 'nearby';
  if (!p.distance && !nearby) return null;
  let line = `📍 ${p.distance || 'Met over Bluetooth'}`;
  if (p.distance && p.locationAge) line += ` · located ${p.locationAge}`;
  if (p.distance && nearby) line += ' · met over Bluetooth';
  return line;
}

/** The partner asks to reveal and the user has not answered. */
export function partnerAsks(c: Conversation): boolean {
  return c.theyRevealed && !c.iRevealed && c.revealUnlocked;
}

/** The dot on the reveal button: accent while the partner asks, muted while the user waits. */
export function revealDot(c: Conversation): 'accent' | 'muted' | null {
  if (partnerAsks(c)) return 'accent';
  if (c.iRevealed && !c.theyRevealed) return 'muted';
  return null;
}

export function offlineLine(name: string, inRange: boolean): string {
  return inRange
    ? `📶 No internet · ${name} is within ~100 m: messages go over Bluetooth`
    : `No internet · ${name} isn't within Bluetooth range`;
}
