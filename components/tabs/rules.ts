import type { Me } from '@/lib/api-records';

/** What the tab layout shows: a spinner, a redirect, or the tabs. */
export type TabsView = { kind: 'loading' } | { kind: 'redirect'; href: string } | { kind: 'tabs' };

export interface TabsFacts {
  ready: boolean;
  token: string | null;
  offlineOnly: boolean;
  me: Me | null;
}

/** The first rule that applies: only an account with a profile reaches the tabs. */
export function tabsView({ ready, token, offlineOnly, me }: TabsFacts): TabsView {
  if (!ready) return { kind: 'loading' };
  if (!token && !offlineOnly) return { kind: 'redirect', href: '/welcome' };
  if (!me) return { kind: 'redirect', href: '/' };
  if (me.profile) return { kind: 'tabs' };
  return { kind: 'redirect', href: '/onboarding' };
}

/** The Chats badge: unread conversations plus unseen Bluetooth messages, nothing at all at zero. */
export function chatsBadge(unread: number, btUnread: number): number | undefined {
  const total = unread + btUnread;
  return total > 0 ? total : undefined;
}
