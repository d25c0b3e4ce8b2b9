/*
 * Records the account's agreement and then hands over to the start gate at "/", which picks the
 * next screen. The tick box unlocks Continue; carryOn sends the consent, puts the returned account
 * into the session and only then navigates, so the gate decides with the updated account.
 */
import { useState } from 'react';
import { Redirect, useRouter } from 'expo-router';
import { ConsentBox } from '@/components/content';
import { Body, Button, ErrorText, Loading, Screen, Title } from '@/components/kit';
import { api, ApiError } from '@/lib/api';
import { useAuth } from '@/lib/session';

/** Asked once of an account that has not agreed to the current terms. */
export default function Consent() {
  const { ready, token, me, setMe, signOut } = useAuth();
  const router = useRouter();
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Signed out there is no account to wait for: the visitor goes to sign in instead.
  if (!me) return ready && !token ? <Redirect href="/welcome" /> : <Loading />;

  const carryOn = async () => {
    if (busy) return;
    setError('');
    setBusy(true);
    try {
      const { account } = await api.consent();
      // Only the account part is new; the profile and photos are carried over from the current
      // record.
      setMe({ ...me, account });
      router.replace('/');
    } catch (e) {
      setError(e instanceof ApiError ? e.message : 'Something went wrong.');
      // Released only on failure. After a success the button stays locked until the screen has
      // been replaced.
      setBusy(false);
    }
  };

  return (
    <Screen maxWidth={560}>
      <Title>Before you carry on</Title>
      <Body muted>
        We&apos;ve added our Terms of Use and Privacy Policy. Please confirm once that you agree.
      </Body>
      <ConsentBox ticked={agreed} onChange={setAgreed} />
      <ErrorText>{error}</ErrorText>
      <Button title="Continue" loading={busy} disabled={!agreed} onPress={() => void carryOn()} />
      <Body muted>If you don&apos;t agree, you can delete your account from Profile, or sign out.</Body>
      <Button
        title="Sign out"
        kind="ghost"
        disabled={busy}
        onPress={async () => {
          // Awaited so that Welcome opens after the sign-out has finished.
          await signOut();
          router.replace('/welcome');
        }}
      />
    </Screen>
  );
}
