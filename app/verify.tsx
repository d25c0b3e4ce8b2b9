/*
 * Trades the emailed code for a session. The address arrives as a route parameter set by Welcome.
 * Input is cut down to digits, and a complete code is sent off at once, with the Continue button
 * as the second way in. The token in the reply goes to signIn, and the start route then takes
 * over. Asking for a new code runs beside this with its own loading state, but both write to the
 * same error line.
 */
import { useRef, useState } from 'react';
import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { StyleSheet, Text } from 'react-native';
import { Body, Button, ErrorText, Input, Screen, Title, colors, space } from '@/components/kit';
import { failureMessage } from '@/components/sign-in/errors';
import { codeDigits, isCompleteCode } from '@/components/sign-in/rules';
import { api } from '@/lib/api';
import { markCodeSignIn, useAuth } from '@/lib/session';

export default function Verify() {
  const { signIn } = useAuth();
  const router = useRouter();
  const { email: emailParam } = useLocalSearchParams<{ email?: string }>();
  // A repeated query parameter can arrive as an array, so whatever is not a string counts as
  // missing.
  const email = typeof emailParam === 'string' ? emailParam : '';

  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  // A second verification of the same code while the first runs would only spend a try.
  const verifying = useRef(false);

  const verifyCode = async (digits: string) => {
    // The ref changes at once, while busy would keep its old value in this closure until the next
    // render.
    if (verifying.current) return;
    verifying.current = true;
    setError('');
    setBusy(true);
    try {
      const { token } = await api.verify(email, digits);
      // Set before signIn, so the marker is already there when the new session takes effect; the
      // password screen reads it once, on its first render.
      markCodeSignIn();
      await signIn(token);
      router.replace('/');
    } catch (e) {
      setError(failureMessage(e));
      // Cleared on failure alone: after a success the button stays busy until the route is
      // replaced. The digits stay in the field, so Continue can send them again.
      setBusy(false);
    } finally {
      verifying.current = false;
    }
  };

  const onChangeCode = (text: string) => {
    const digits = codeDigits(text);
    setCode(digits);
    // The digits are passed along because the code state still holds the previous text here.
    if (isCompleteCode(digits)) void verifyCode(digits);
  };

  // Without an address there is nothing to verify or send again: the visitor starts over at Welcome.
  if (!email) return <Redirect href="/welcome" />;

  const sendAgain = async () => {
    setError('');
    setInfo('');
    setSending(true);
    try {
      await api.requestCode(email);
      setInfo('A new code is on its way.');
    } catch (e) {
      setError(failureMessage(e));
    } finally {
      setSending(false);
    }
  };

  return (
    <Screen>
      <Title>Check your email</Title>
      <Body muted>
        We sent a 6-digit code to <Text style={styles.address}>{email}</Text>. It expires in 10 minutes. Check
        your spam folder if you don&apos;t see it.
      </Body>
      {/* No length limit on the field itself: a pasted "12 34 56" must arrive whole to keep its six digits. */}
      <Input
        label="Code"
        placeholder="123456"
        value={code}
        onChangeText={onChangeCode}
        keyboardType="number-pad"
        inputMode="numeric"
        textContentType="oneTimeCode"
        autoComplete="one-time-code"
        autoFocus
        style={styles.code}
      />
      <ErrorText>{error}</ErrorText>
      {info ? <Body muted>{info}</Body> : null}
      <Button
        title="Continue"
        loading={busy}
        disabled={!isCompleteCode(code)}
        onPress={() => void verifyCode(code)}
      />
      <Button title="Send a new code" kind="ghost" loading={sending} onPress={sendAgain} />
      <Button title="Use a different email" kind="ghost" onPress={() => router.replace('/welcome')} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  address: { color: colors.text, fontWeight: 'normal' },
  code: { fontSize: 28, fontWeight: '700', textAlign: 'center', letterSpacing: space(2) },
});
