/*
 * Gathers the session, a stored flag and the outcome of loading the account, and lets startView
 * turn them into a redirect, a loading view or the retry screen. One effect reads the flag once;
 * another loads the account when there is a token but no record yet, and notes whether that
 * failed.
 */
import { Redirect } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Body, Button, Loading, Screen, space } from '@/components/kit';
import { loadSignedInScreens } from '@/components/signed-in/load';
import { codeSignInPending, useAuth } from '@/lib/session';
import { startView } from '@/lib/session-gate';
import { loadFlag } from '@/lib/storage';

/** The start gate at "/": sends the user to the right first screen. */
export default function Index() {
  const auth = useAuth();
  const { ready, token, me, refresh } = auth;
  // null means the flag has not been read yet, which startView can tell apart from false.
  const [passwordLater, setPasswordLater] = useState<boolean | null>(null);
  const [couldNotLoad, setCouldNotLoad] = useState(false);
  const [retrying, setRetrying] = useState(false);

  useEffect(() => {
    let alive = true;
    loadFlag('password-later')
      .catch(() => false) // an unreadable keystore counts as the flag not set
      .then((value) => {
        if (alive) setPasswordLater(value);
      });
    return () => {
      alive = false;
    };
  }, []);

  // With a session the next screen is a signed-in one: their module is fetched while the account loads.
  useEffect(() => {
    // Only a head start, so a failed fetch is ignored here.
    if (ready && token) loadSignedInScreens().catch(() => undefined);
  }, [ready, token]);

  useEffect(() => {
    if (!ready || !token || me) return;
    // Cleared when the inputs change or the screen goes away, so a late answer cannot set the
    // state of an older attempt.
    let alive = true;
    void refresh().then((loaded) => {
      if (alive) setCouldNotLoad(loaded === null);
    });
    return () => {
      alive = false;
    };
  }, [ready, token, me, refresh]);

  const view = startView({
    ready,
    token,
    me,
    offline: auth.offline,
    offlineOnly: auth.offlineOnly,
    passwordLater,
    couldNotLoad,
    codeSignIn: codeSignInPending(),
  });

  if (view.kind === 'redirect') return <Redirect href={view.href} />;
  if (view.kind === 'loading') return <Loading />;

  const tryAgain = async () => {
    setRetrying(true);
    try {
      setCouldNotLoad((await refresh()) === null);
    } finally {
      // Runs even if refresh throws, so the button does not stay in its loading state.
      setRetrying(false);
    }
  };

  return (
    <Screen center scroll={false}>
      <View style={styles.column}>
        <Body muted style={styles.text}>
          We couldn&apos;t reach Morivelle. Check your connection.
        </Body>
        <Button title="Try again" onPress={() => void tryAgain()} loading={retrying} />
        <Button title="Sign out" kind="ghost" onPress={() => void auth.signOut()} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { gap: space(3), alignSelf: 'stretch' },
  text: { textAlign: 'center' },
});
