import type { Me } from './api-records';

/** What the start gate shows: a spinner, the could-not-load screen, or a redirect. */
export type StartView = { kind: 'loading' } | { kind: 'error' } | { kind: 'redirect'; href: string };

export interface StartFacts {
  ready: boolean;
  token: string | null;
  me: Me | null;
  offline: boolean;
  offlineOnly: boolean;
  /** The flag "password-later"; null until it has been read. */
  passwordLater: boolean | null;
  /** The gate's own attempt to load the account gave nothing. */
  couldNotLoad: boolean;
  /** A sign-in by code happened since the app started and the password screen has not been left yet. */
  codeSignIn: boolean;
}

/** The first rule that applies, in order. */
export function startView(f: StartFacts): StartView {
  if (!f.ready || f.passwordLater === null) return { kind: 'loading' };
  if (!f.token && !f.offlineOnly) return { kind: 'redirect', href: '/welcome' };
  if (!f.me) return f.couldNotLoad ? { kind: 'error' } : { kind: 'loading' };
  if (!f.me.profile) return { kind: 'redirect', href: '/onboarding' };
  if (f.offline) return { kind: 'redirect', href: '/nearby?start=1' };
  if (f.me.account?.consented === false) return { kind: 'redirect', href: '/consent' };
  if (f.codeSignIn || (!f.me.account?.hasPassword && !f.passwordLater))
    return { kind: 'redirect', href: '/password' };
  return { kind: 'redirect', href: '/discover' };
}
