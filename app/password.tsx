import { useRef, useState } from 'react';
import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import type { TextInput } from 'react-native';
import { Body, Button, ErrorText, Input, Loading, Screen, Title } from '@/components/kit';
import { failureMessage } from '@/components/sign-in/errors';
import { passwordGhost, passwordProblem, passwordTitle, passwordWho } from '@/components/sign-in/rules';
import { api, ApiError } from '@/lib/api';
import { clearCodeSignIn, codeSignInPending, offlineCopy, useAuth } from '@/lib/session';
import { rememberOfflineLogin, saveFlag } from '@/lib/storage';

export default function Password() {
  const { ready, token, offlineOnly, me, setMe } = useAuth();
  const router = useRouter();
  const { from } = useLocalSearchParams<{ from?: string }>();
  const fromProfile = from === 'profile';
  // Read once: leaving the screen clears the marker, and the wording must not change on the way out.
  const [afterCode] = useState(() => !fromProfile && codeSignInPending());

  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [current, setCurrent] = useState('');
  // The service asks for the current password unless this session began with a code moments ago.
  const [needCurrent, setNeedCurrent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const repeatField = useRef<TextInput>(null);

  if (!me) return ready && !token && !offlineOnly ? <Redirect href="/" /> : <Loading />;

  const situation = { fromProfile, afterCode, hasPassword: me.account.hasPassword };
  const askCurrent = me.account.hasPassword && (!afterCode || needCurrent);
  const ghost = passwordGhost(situation);

  const finish = () => {
    clearCodeSignIn();
    // From the profile the screen goes back to the profile it came from rather than stacking another one.
    if (fromProfile) router.dismissTo('/profile');
    else router.replace('/');
  };

  const later = async () => {
    try {
      await saveFlag('password-later');
    } catch {
      // A store that refuses the flag only means the question comes back next time.
    }
    finish();
  };

  // The done key of the second field saves too, also while a save runs: one request at a time.
  const save = async () => {
    if (busy) return;
    setError('');
    const problem = passwordProblem(password, repeat);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      const { account } = await api.setPassword(password, askCurrent ? current : undefined);
      const updated = { ...me, account };
      setMe(updated);
      rememberOfflineLogin(account.email ?? '', password, offlineCopy(updated)).catch(() => undefined);
      finish();
    } catch (e) {
      if (e instanceof ApiError && e.code === 'proof_required') setNeedCurrent(true);
      setError(failureMessage(e));
      setBusy(false);
    }
  };

  return (
    <Screen>
      <Title>{passwordTitle(situation)}</Title>
      <Body muted>
        Next time, sign in with {passwordWho(me.account)} and this password: no code needed. This phone stays
        signed in, even with no internet, so Bluetooth Nearby works on a train or a plane.
      </Body>
      {askCurrent ? (
        <Input
          label="Current password"
          value={current}
          onChangeText={setCurrent}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="next"
        />
      ) : null}
      <Input
        label="Password"
        placeholder="At least 8 characters"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        autoFocus
        returnKeyType="next"
        onSubmitEditing={() => repeatField.current?.focus()}
      />
      <Input
        ref={repeatField}
        label="Password again"
        value={repeat}
        onChangeText={setRepeat}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={save}
      />
      <ErrorText>{error}</ErrorText>
      <Button title="Save password" loading={busy} onPress={save} />
      <Button title={ghost.title} kind="ghost" disabled={busy} onPress={ghost.later ? later : finish} />
    </Screen>
  );
}
