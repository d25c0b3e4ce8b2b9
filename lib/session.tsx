/**
 * The session: who is signed in, with which token, and which account record the screens show.
 *
 * `AuthProvider` restores the saved token at start and loads the account, falling back to the copy
 * kept on the phone when the service cannot be reached; it turns that copy into a live session as
 * soon as the service answers again, and upgrades an offline sign-in to a real one the same way.
 */
import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { api, ApiError, GENERIC_MESSAGE, isNetworkError, setApiToken, setUnauthorizedHandler } from './api';
import type { Me } from './api-records';
import { setCurrentAccountId } from './current-account';
import { useOnline } from './online';
import { duringStart } from './start-phase';
import { AFTER_LOGOUT, BEFORE_LOGOUT, type SignOutStep } from './session-cleanups';
import {
  checkOfflineLogin,
  clearJson,
  loadToken,
  loadValue,
  rememberOfflineLogin,
  saveToken,
  saveValue,
  updateOfflineMe,
} from './storage';

export interface AuthState {
  ready: boolean;
  token: string | null;
  me: Me | null;
  /** `me` came from the phone, not from the service. */
  offline: boolean;
  /** The session was opened by offline sign-in and has no token. */
  offlineOnly: boolean;
}

export interface Auth extends AuthState {
  signIn(token: string): Promise<void>;
  signInWithPassword(login: string, password: string): Promise<void>;
  signInOffline(login: string, password: string): Promise<boolean>;
  signOut(): Promise<void>;
  refresh(): Promise<Me | null>;
  setMe(me: Me): void;
}

/** The account as the phone keeps it: no photos, and no answers, watched places or location. */
export function offlineCopy(me: Me): Me {
  const copy: Me = { ...me, photos: [] };
  if (me.profile) copy.profile = { ...me.profile, answers: [], watching: [], location: null };
  return copy;
}

// The code sign-in marker: set just before a sign-in by code, cleared when the password screen is
// left. Held in memory only, so it is gone after a restart.
let codeSignIn = false;

export function markCodeSignIn(): void {
  codeSignIn = true;
}

export function codeSignInPending(): boolean {
  return codeSignIn;
}

export function clearCodeSignIn(): void {
  codeSignIn = false;
}

const AuthContext = createContext<Auth | null>(null);

const START: AuthState = { ready: false, token: null, me: null, offline: false, offlineOnly: false };

function looksLikeAccount(value: unknown): value is Me {
  return !!value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';
}

function quietly(write: Promise<unknown>): void {
  write.catch(() => undefined);
}

async function runStep(step: SignOutStep): Promise<void> {
  try {
    await step();
  } catch {
    // sign-out always completes; a store that could not reset starts over at the next sign-in
  }
}

type Credentials = { login: string; password: string };

export function AuthProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<AuthState>(START);
  const current = useRef<AuthState>(START);
  // Bumped whenever the session is replaced or cleared, so a late answer of an older session is dropped.
  const generation = useRef(0);
  const pending = useRef<Credentials | null>(null);
  const upgrading = useRef(false);
  const online = useOnline();

  // While the web page starts, what the session learns (the saved session, the account it loads) renders as a
  // transition: it follows the start rather than answering the user, and an urgent render would make React
  // take over the whole page drawn at build time in one long task (lib/start-phase.ts).
  const apply = useCallback((patch: Partial<AuthState>) => {
    current.current = { ...current.current, ...patch };
    const next = current.current;
    if (duringStart()) startTransition(() => setState(next));
    else setState(next);
  }, []);

  const refresh = useCallback(async (): Promise<Me | null> => {
    const started = generation.current;
    try {
      const me: unknown = await api.me();
      // A page that is not an account (a captive portal answering 200 with HTML decodes to {}) is no
      // answer at all: holding or saving it would replace the real account and its saved copy.
      if (!looksLikeAccount(me) || generation.current !== started) return null;
      apply({ me, offline: false });
      const copy = offlineCopy(me);
      quietly(saveValue('me', copy));
      quietly(updateOfflineMe(copy));
      return me;
    } catch (error) {
      if (!isNetworkError(error)) return null;
      let saved: unknown = null;
      try {
        saved = await loadValue('me');
      } catch {
        saved = null;
      }
      if (!looksLikeAccount(saved) || generation.current !== started) return null;
      apply({ me: current.current.me ?? saved, offline: true });
      return saved;
    }
  }, [apply]);

  const clearSession = useCallback(async () => {
    generation.current += 1;
    setApiToken(null);
    apply({ token: null, me: null, offline: false });
    await saveToken(null).catch(() => undefined);
    await saveValue('me', null).catch(() => undefined);
  }, [apply]);

  const signIn = useCallback(
    async (token: string) => {
      generation.current += 1;
      setApiToken(token);
      // A keystore that refuses the token still leaves a working session; it just won't survive a restart.
      await saveToken(token).catch(() => undefined);
      apply({ token });
      await refresh();
    },
    [apply, refresh],
  );

  const passwordSignIn = useCallback(
    async (login: string, password: string, stillWanted: () => boolean) => {
      const answer = await api.login(login, password);
      if (!answer || typeof answer.token !== 'string' || !answer.token) {
        throw new ApiError(GENERIC_MESSAGE, 200, 'error');
      }
      if (!stillWanted()) return;
      await signIn(answer.token);
      apply({ offlineOnly: false });
      try {
        const me: unknown = await api.me();
        if (looksLikeAccount(me)) quietly(rememberOfflineLogin(login, password, offlineCopy(me)));
      } catch {
        // the offline record is refreshed at the next password sign-in
      }
    },
    [apply, signIn],
  );

  const signInWithPassword = useCallback(
    (login: string, password: string) => passwordSignIn(login, password, () => true),
    [passwordSignIn],
  );

  const signInOffline = useCallback(
    async (login: string, password: string) => {
      let me: Me | null = null;
      try {
        me = await checkOfflineLogin(login, password);
      } catch {
        me = null;
      }
      if (!me) return false;
      pending.current = { login, password };
      generation.current += 1;
      setApiToken(null);
      apply({ token: null, me, offline: true, offlineOnly: true });
      return true;
    },
    [apply],
  );

  const signOut = useCallback(async () => {
    for (const step of BEFORE_LOGOUT) await runStep(step);
    try {
      await api.logout();
    } catch {
      // signing out works without the service; the token is forgotten below either way
    }
    pending.current = null;
    apply({ offlineOnly: false });
    for (const step of AFTER_LOGOUT) await runStep(step);
    await clearJson();
    await clearSession();
  }, [apply, clearSession]);

  const setMe = useCallback(
    (me: Me) => {
      apply({ me });
      quietly(saveValue('me', offlineCopy(me)));
    },
    [apply],
  );

  // Restore the saved session once, at mount.
  useEffect(() => {
    let alive = true;
    setUnauthorizedHandler(() => void clearSession());
    void (async () => {
      let saved: string | null = null;
      try {
        saved = await loadToken();
      } catch {
        saved = null; // an unreadable keystore counts as no saved session
      }
      if (saved && alive) {
        setApiToken(saved);
        apply({ token: saved });
        await refresh();
      }
      if (alive) apply({ ready: true });
    })();
    return () => {
      alive = false;
      setUnauthorizedHandler(null);
    };
  }, [apply, clearSession, refresh]);

  const accountId = state.me?.id;
  useEffect(() => setCurrentAccountId(accountId), [accountId]);

  // A session living on the phone's copy becomes live again as soon as the service answers.
  useEffect(() => {
    if (online && state.offline && state.token) void refresh();
  }, [online, state.offline, state.token, refresh]);

  // An offline sign-in becomes a real one with the kept login and password once the service answers.
  useEffect(() => {
    const creds = pending.current;
    if (!online || !state.offlineOnly || !creds || upgrading.current) return;
    upgrading.current = true;
    passwordSignIn(creds.login, creds.password, () => pending.current === creds)
      .then(
        () => {
          if (pending.current === creds) pending.current = null;
        },
        () => undefined,
      )
      .finally(() => {
        upgrading.current = false;
      });
  }, [online, state.offlineOnly, passwordSignIn]);

  const value = useMemo<Auth>(
    () => ({ ...state, signIn, signInWithPassword, signInOffline, signOut, refresh, setMe }),
    [state, signIn, signInWithPassword, signInOffline, signOut, refresh, setMe],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): Auth {
  const auth = useContext(AuthContext);
  if (!auth) throw new Error('useAuth must be used inside AuthProvider');
  return auth;
}
