/*
 * The way in for a signed-out visitor: one card with a tab for creating an account and one for
 * signing in by password. Creating an account and resetting a password share a form that requests
 * an emailed code and hands the address to the verify screen. The password form signs in through
 * the service when online and against the login kept on the phone when offline. Connectivity
 * therefore steers the tab, the texts and the call made. All typed text, the busy flag and the
 * error live in the screen component, so the forms can be swapped without losing them.
 */
import { useEffect, useRef, useState } from 'react';
import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { StyleSheet, Text, View, useWindowDimensions, type TextInput } from 'react-native';
import { ChatPreview } from '@/components/ChatPreview';
import { Body, Button, Card, ErrorText, InfoTip, Input, Row, Screen, colors, space } from '@/components/kit';
import { failureMessage } from '@/components/sign-in/errors';
import {
  checkEmail,
  checkPasswordSignIn,
  initialTab,
  offlineRefusal,
  type WelcomeTab,
} from '@/components/sign-in/rules';
import {
  Divider,
  Hero,
  SellingPoints,
  TabSwitch,
  WelcomeFooter,
  WelcomeHeader,
} from '@/components/sign-in/WelcomeParts';
import { api, useOnline } from '@/lib/api';
import { useAfterHydration } from '@/lib/hydration';
import { useAuth } from '@/lib/session';
import { hasOfflineLogin } from '@/lib/storage';

/** Windows at least this wide show the example chat beside the form. */
const WIDE = 900;

export default function Welcome() {
  const { token, offlineOnly, signInWithPassword, signInOffline } = useAuth();
  const router = useRouter();
  const params = useLocalSearchParams<{ mode?: string }>();
  const online = useOnline();
  // The page's HTML is made at build time, for a narrow window and an address without a query.
  const width = useWindowDimensions().width;
  // A window 900 wide gets two columns, one of 899 gets one. The second argument is the value that
  // fits the prebuilt HTML, so the first render in the browser agrees with it.
  const wide = useAfterHydration(width >= WIDE, false);
  const mode = useAfterHydration(params.mode, undefined);

  const [chosenTab, setTab] = useState<WelcomeTab | null>(null);
  // Null means no tab has been set yet, so the default is worked out anew on each render and can
  // still follow the mode or the connection. Once a tab is set, it wins over both.
  const tab = chosenTab ?? initialTab(mode, online);
  const [reset, setReset] = useState(false);
  const [whatsapp, setWhatsapp] = useState(false);
  const [email, setEmail] = useState('');
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Affects the wording of an offline refusal, not whether the sign-in is tried.
  const [remembered, setRemembered] = useState(false);
  const passwordField = useRef<TextInput>(null);

  useEffect(() => {
    // Both lookups may answer after the screen is gone; the cleanup turns this off so that late
    // answers are dropped. A lookup that fails leaves its flag false: no WhatsApp button, or no
    // remembered login.
    let live = true;
    api
      .config()
      .then((c) => live && setWhatsapp(c.whatsapp === true))
      .catch(() => undefined);
    hasOfflineLogin()
      .then((has) => live && setRemembered(has))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // Creating an account or resetting a password needs the network: losing it moves the user to the
  // password sign-in, the one way in that works offline. The error line stays, so "No connection" shows.
  useEffect(() => {
    // Runs on mount and when the connection changes, not on every render, so an offline user can
    // still open the create tab and read why it needs the internet. Coming back online changes
    // nothing here: the user stays on the password sign-in.
    if (!online) {
      setTab('signin');
      setReset(false);
    }
  }, [online]);

  // Placed after the hooks, since React needs the same hooks to run on every render.
  if (token || offlineOnly) return <Redirect href="/" />;

  // Both forms share one error line, so a message from the form being left must not show under the
  // next one. The typed fields are kept.
  const chooseTab = (next: WelcomeTab) => {
    setTab(next);
    setReset(false);
    setError('');
  };

  // The keyboard's go key reaches these handlers even while the button shows busy: one request at a time.
  const askCode = async () => {
    if (busy) return;
    setError('');
    // The check yields either an error to show or the address to use; the request and the verify
    // screen both get that checked address, not the raw field.
    const checked = checkEmail(email);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    try {
      await api.requestCode(checked.email);
      // Replaced, not stacked: once the code signs the user in, Back must not return to Welcome.
      router.replace({ pathname: '/verify', params: { email: checked.email } });
    } catch (e) {
      setError(failureMessage(e));
    } finally {
      // Released after success as well as failure, unlike the password sign-in, which stays busy
      // until the route changes.
      setBusy(false);
    }
  };

  const signInPassword = async () => {
    if (busy) return;
    setError('');
    // The login continues in its checked form, while the password is passed on exactly as typed.
    const checked = checkPasswordSignIn(login, password);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    try {
      if (online) {
        await signInWithPassword(checked.login, password);
      } else if (!(await signInOffline(checked.login, password))) {
        // Offline, a refused login comes back as a false value and not as an exception, so the
        // catch below never sees it. The button has to be released here, or the user could not try
        // again.
        setError(offlineRefusal(remembered));
        setBusy(false);
        return;
      }
      // The start gate decides where a signed-in user goes next; the button stays busy until then.
      router.replace('/');
    } catch (e) {
      setError(failureMessage(e));
      setBusy(false);
    }
  };

  // Used by the create tab and by the reset view. Both read the same email state, so an address
  // typed in one is still there in the other. When WhatsApp is offered, its button comes first and
  // the email button drops to secondary.
  const codeForm = (
    <View style={styles.form}>
      {whatsapp ? (
        <>
          <Button
            title="Continue with WhatsApp"
            onPress={() => router.replace('/whatsapp')}
            disabled={busy}
          />
          <Divider>or with email</Divider>
        </>
      ) : null}
      <Input
        label="Your email"
        placeholder="you@example.com"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        returnKeyType="go"
        onSubmitEditing={askCode}
      />
      <Button
        title="Get my code"
        kind={whatsapp ? 'secondary' : 'primary'}
        loading={busy}
        onPress={askCode}
      />
    </View>
  );

  // The create tab is tested first, so reset matters on the sign-in tab alone. With tab "signin",
  // reset true shows the code form and reset false the password form.
  let body;
  if (tab === 'create') {
    body = (
      <>
        {!online ? (
          <Text style={styles.offlineAccent}>📴 No internet. Creating an account needs it once.</Text>
        ) : null}
        <Row gap={2}>
          <Body muted style={styles.shrink}>
            Free. No password needed to start.
          </Body>
          <InfoTip title="How it works">
            We send you a code by WhatsApp or email: no password to remember. Afterwards you can set a
            password, so you can also sign in without internet and use Bluetooth Nearby. Your email and number
            are never shown to anyone.
          </InfoTip>
        </Row>
        {codeForm}
      </>
    );
  } else if (reset) {
    body = (
      <>
        <Body muted>We&apos;ll send you a code, then you set a new password:</Body>
        {codeForm}
        <Button title="Back to password" kind="ghost" onPress={() => chooseTab('signin')} />
      </>
    );
  } else {
    body = (
      <>
        {!online ? (
          <Text style={styles.offlineBlue}>
            📴 Offline: sign in with your password to use Bluetooth Nearby. Works on a phone you&apos;ve
            signed in on before.
          </Text>
        ) : null}
        <View style={styles.form}>
          <Input
            label="Email or WhatsApp number"
            placeholder="you@example.com or 07…"
            value={login}
            onChangeText={setLogin}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            textContentType="username"
            returnKeyType="next"
            onSubmitEditing={() => passwordField.current?.focus()}
          />
          <Input
            ref={passwordField}
            label="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={signInPassword}
          />
          <Button title={online ? 'Sign in' : 'Sign in offline'} loading={busy} onPress={signInPassword} />
          {online ? (
            <Button
              title="Reset password"
              kind="ghost"
              onPress={() => {
                // The tab itself is left as it is: reset is a view inside the sign-in tab, and
                // choosing a tab or going offline ends it.
                setReset(true);
                setError('');
              }}
            />
          ) : null}
        </View>
      </>
    );
  }

  const card = (
    <Card>
      <TabSwitch tab={tab} onChange={chooseTab} />
      {body}
      <ErrorText>{error}</ErrorText>
    </Card>
  );

  // Built once and placed in either layout. Crossing the width limit mounts the form anew under
  // another parent, but the typed text survives because its state is held above it.
  const main = (
    <View style={styles.column}>
      <Hero wide={wide} />
      {card}
      <SellingPoints />
    </View>
  );

  return (
    <Screen maxWidth={wide ? 1080 : 560}>
      <WelcomeHeader />
      {wide ? (
        <View style={styles.wide}>
          <View style={styles.left}>{main}</View>
          <View style={styles.right}>
            <ChatPreview />
          </View>
        </View>
      ) : (
        main
      )}
      <WelcomeFooter />
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: { gap: space(3) },
  column: { gap: space(5) },
  wide: { flexDirection: 'row', alignItems: 'flex-start', gap: space(12), paddingTop: space(4) },
  left: { flex: 1, maxWidth: 520 },
  right: { flex: 1, paddingTop: space(10) },
  shrink: { flexShrink: 1 },
  offlineAccent: { color: colors.accent, fontSize: 14, lineHeight: 20 },
  offlineBlue: { color: colors.blue, fontSize: 14, lineHeight: 20 },
});
