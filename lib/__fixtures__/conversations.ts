import type { Conversation } from '../api-records';

/** A conversation record with plain defaults: active, received, nothing unread. */
export const conv = (id: string, fields: Partial<Conversation> = {}): Conversation => ({
  id,
  status: 'active',
  origin: 'online',
  initiatedByMe: false,
  kind: 'soulmate',
  unread: 0,
  updatedAt: 1,
  iRevealed: false,
  theyRevealed: false,
  revealUnlocked: false,
  revealAt: 0,
  ...fields,
});
