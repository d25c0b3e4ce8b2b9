/*
 * Holds a signed-in user at the terms until they agree, sign out or delete the account. Agreeing
 * stores the returned account in the session before going to the start page; the other two ways
 * end at the welcome screen. One error line serves both agreeing and deleting, so each attempt
 * clears it first.
 */
import { useState } from 'react';
import { Redirect, useRouter } from 'expo-router';
import { ConsentBox } from '@/components/content';
import { Body, Button, ErrorText, Loading, Screen, Title } from '@/components/kit';
import { Dialog } from '@/components/kit/Dialog';
import { api, ApiError } from '@/lib/api';
import { failure, useProfileCare } from '@/lib/profile-care';
import { useAuth } from '@/lib/session';

/** Asked once of an account that has not agreed to the current terms. */
export default function Consent() {
  const { ready, token, me, setMe, signOut } = useAuth();
  const router = useRouter();
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const care = useProfileCare();
  const [deleteAsked, setDeleteAsked] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // Signed out there is no account to wait for: the visitor goes to sign in instead.
  if (!me) return ready && !token ? <Redirect href="/welcome" /> : <Loading />;

  const carryOn = async () => {
    // A second tap while the request is under way does nothing.
    if (busy) return;
    setError('');
    setBusy(true);
    try {
      const { account } = await api.consent();
      // Only the account part is swapped and the rest of `me` is kept. This comes before the
      // navigation, so the next screen already finds the consent recorded.
      setMe({ ...me, account });
      router.replace('/');
    } catch (e) {
      setError(e instanceof ApiError ? e.message : 'Something went wrong.');
      // Busy is cleared on failure alone. After success the button keeps its spinner until this
      // screen is replaced, so it can't be pressed again in between.
      setBusy(false);
    }
  };

  // Someone who does not agree can leave for good from here: Profile, where deletion also lives, is not
  // reachable from this screen.
  const deleteForever = async () => {
    if (deleting) return;
    // The dialog closes before the request starts, which leaves the progress on the button and any
    // error visible on the screen behind it.
    setDeleteAsked(false);
    setDeleting(true);
    setError('');
    try {
      await care.deleteAccount();
    } catch (e) {
      setError(`Your account was not deleted. ${failure(e, 'Something went wrong.')}`);
      setDeleting(false);
      // Without this return a failed deletion would still send the user to the welcome screen.
      return;
    }
    router.replace('/welcome');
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
      <Body muted>If you don&apos;t agree, you can delete your account here, or sign out.</Body>
      <Button
        title="Sign out"
        kind="ghost"
        disabled={busy || deleting}
        onPress={async () => {
          // The session is ended before moving on, so the welcome screen doesn't open with the
          // user still signed in.
          await signOut();
          router.replace('/welcome');
        }}
      />
      <Button
        title="Delete my account"
        kind="danger"
        loading={deleting}
        disabled={busy}
        onPress={() => setDeleteAsked(true)}
      />
      <Dialog
        visible={deleteAsked}
        title="Delete your account?"
        message="Your account, profile, photos and all conversations are deleted. This can't be undone."
        onRequestClose={() => setDeleteAsked(false)}
        actions={[
          { title: 'Delete forever', kind: 'danger', onPress: () => void deleteForever() },
          { title: 'Keep my account', kind: 'secondary', onPress: () => setDeleteAsked(false) },
        ]}
      />
    </Screen>
  );
}
