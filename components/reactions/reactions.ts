/** The six reactions, in the order of the chat footer's buttons. A reaction travels as a plain message. */
export type ReactionKey = 'heart' | 'rose' | 'laugh' | 'kiss' | 'cry' | 'angry';

export interface Reaction {
  key: ReactionKey;
  emoji: string;
  label: string;
}

export const REACTIONS: readonly Reaction[] = [
  { key: 'heart', emoji: '\u2764\uFE0F', label: 'Heart' },
  { key: 'rose', emoji: '🌹', label: 'Rose' },
  { key: 'laugh', emoji: '😂', label: 'Laugh' },
  { key: 'kiss', emoji: '😘', label: 'Kiss' },
  { key: 'cry', emoji: '😢', label: 'Cry' },
  { key: 'angry', emoji: '😠', label: 'Angry' },
];

/** How long one play request holds the effects layer. */
export const REACTION_HOLD_MS = 2600;

/** A play request: which reaction, and a number unique to this request. */
export interface ReactionPlay {
  key: ReactionKey;
  id: number;
}

/**
 * The reaction a message body is, or undefined. The body counts when, trimmed, it is exactly one
 * reaction's emoji, or that emoji without its first variation selector (a heart typed without it).
 */
export function reactionOf(body: string | null | undefined): ReactionKey | undefined {
  if (typeof body !== 'string') return undefined;
  const t = body.trim();
  if (!t) return undefined;
  for (const r of REACTIONS) {
    if (t === r.emoji || t === r.emoji.replace('\uFE0F', '')) return r.key;
  }
  return undefined;
}

export function reactionByKey(key: ReactionKey): Reaction {
  return REACTIONS.find((r) => r.key === key) ?? REACTIONS[0];
}
