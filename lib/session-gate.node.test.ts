/*
 * Checks the start gate as a table: each row overrides a few facts of a session that would open
 * normally and names the screen expected. Since startView returns at the first rule that applies,
 * several rows set two competing facts to pin which rule wins. Moving a rule in startView should
 * therefore be weighed against these rows.
 */
import { describe, expect, test } from 'vitest';

import type { Me } from './api-records';
import { startView, type StartFacts } from './session-gate';

const account = (over: Partial<Me['account']> = {}): Me['account'] => ({
  hasPassword: true,
  consented: true,
  whatsappLinked: false,
  whatsappAlertsOffered: false,
  whatsappAlerts: false,
  isAdmin: false,
  ...over,
});
/**
 * The cast is enough because startView only asks whether a profile is present and reads none of
 * its fields.
 */
const profile = { nickname: 'Sam' } as Me['profile'];
const me = (over: Partial<Me['account']> = {}, withProfile = true): Me => ({
  id: 'u1',
  account: account(over),
  profile: withProfile ? profile : undefined,
  photos: [],
});

/**
 * Passes all the earlier rules and falls through to /discover, so a row's different result comes
 * from its own overrides.
 */
const live: StartFacts = {
  ready: true,
  token: 't',
  me: me(),
  offline: false,
  offlineOnly: false,
  passwordLater: false,
  couldNotLoad: false,
  codeSignIn: false,
};

describe('start gate', () => {
  // For example, the saved copy row has consent withdrawn as well, yet goes to /nearby because the
  // offline rule stands before the consent rule. Likewise a sign-in by code leads to /password
  // even when the password was postponed. Only a consent of exactly false leads to /consent;
  // undefined and null pass on.
  test.each<[string, Partial<StartFacts>, string]>([
    ['not ready', { ready: false }, 'loading'],
    ['flag not read yet', { passwordLater: null }, 'loading'],
    ['not ready beats signed out', { ready: false, token: null }, 'loading'],
    ['signed out', { token: null, me: null }, '/welcome'],
    ['token, account still loading', { me: null }, 'loading'],
    ['token, account could not load', { me: null, couldNotLoad: true }, 'error'],
    ['offline only, no account yet', { token: null, offlineOnly: true, me: null }, 'loading'],
    ['no profile, even offline', { me: me({}, false), offline: true }, '/onboarding'],
    ['saved copy', { offline: true, me: me({ consented: false }) }, '/nearby?start=1'],
    ['offline-only session', { token: null, offlineOnly: true, offline: true }, '/nearby?start=1'],
    ['consent withdrawn', { me: me({ consented: false }) }, '/consent'],
    ['consent missing is not false', { me: me({ consented: undefined }) }, '/discover'],
    ['consent null is not false', { me: me({ consented: null }) }, '/discover'],
    ['code sign-in with a password', { codeSignIn: true }, '/password'],
    ['consent before the password', { codeSignIn: true, me: me({ consented: false }) }, '/consent'],
    ['no password, not postponed', { me: me({ hasPassword: false }) }, '/password'],
    ['no password, postponed', { me: me({ hasPassword: false }), passwordLater: true }, '/discover'],
    [
      'postponed, but just signed in by code',
      { me: me({ hasPassword: false }), passwordLater: true, codeSignIn: true },
      '/password',
    ],
    ['all set', {}, '/discover'],
  ])('%s', (_, facts, expected) => {
    const view = startView({ ...live, ...facts });
    // Folds both shapes of view into one string for the table: a redirect gives its href, such as
    // /consent, and the others give their kind, loading or error.
    expect(view.kind === 'redirect' ? view.href : view.kind).toBe(expected);
  });
});
