/*
 * Takes a signed-in account through five steps and creates its profile on the way. Steps 1 to 3
 * gather entries in local state, each checked before moving on, and the third sends them together
 * in one request. Steps 4 and 5 hand over to the location picker and the photo manager. The
 * session's `me` picks the opening step, and both the save's reply and photo changes are written
 * back to it.
 */
import { useState } from 'react';
import { Redirect, useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { Body, Button, ErrorText, Label, Loading, Screen, Title, colors, space } from '@/components/kit';
import { LocationPicker, WatchPlaces } from '@/components/location';
import {
  AboutYouStep,
  AnswersStep,
  DetailsStep,
  STEP_TITLES,
  StepProgress,
  checkAboutYou,
  checkAnswers,
  checkDetails,
  newProfileBody,
  startStep,
  today,
  type WizardEntries,
} from '@/components/onboarding';
import { PhotoManager } from '@/components/photos';
import { EMPTY_PREFERENCES, validatePreferences } from '@/components/preferences';
import { api, ApiError } from '@/lib/api';
import { useAuth } from '@/lib/session';

/**
 * The entries live only in this component's state, so unmounting it before the save in step 3
 * starts them from these blanks again.
 */
const START: WizardEntries = {
  nickname: '',
  firstName: '',
  day: '',
  month: '',
  year: '',
  gender: null,
  preferences: EMPTY_PREFERENCES,
  answers: [],
};

/** The profile wizard: who you are, what you look for, your answers, where you are, photos. */
export default function Onboarding() {
  const { ready, token, offlineOnly, me, setMe, refresh, signOut } = useAuth();
  const router = useRouter();
  // The account's state decides only where the wizard opens: saving a place in step 4 must not move it on.
  const [chosenStep, setChosenStep] = useState<number | null>(() => (me ? startStep(me) : null));
  // Covers a first render without `me`. Setting state while rendering makes React render again at
  // once, and the null check stops that from repeating.
  if (chosenStep === null && me) setChosenStep(startStep(me));
  const [entries, setEntries] = useState<WizardEntries>(START);
  const [agreed, setAgreed] = useState(false);
  // Starts false on each mount, whatever the account holds: step 4 offers its Next button only
  // after the picker reports a save here.
  const [locationSaved, setLocationSaved] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Shared by `leave` and `finish`. Both end by replacing this route, so neither sets it back.
  const [leaving, setLeaving] = useState(false);

  const leave = async () => {
    setLeaving(true);
    await signOut();
    router.replace('/welcome');
  };

  // Until the session is ready, a missing token proves nothing, so no redirect may be decided yet.
  // Hooks belong above these early returns, because React needs the same ones on every render.
  if (!ready) return <Loading />;
  // Creating a profile needs the service: a session opened offline has no token to do it with. It waits
  // here (sending it to Welcome would only bounce it back through the start gate) until the network
  // returns and the session signs in online by itself.
  if (!token && offlineOnly)
    return (
      <Screen center scroll={false}>
        <View style={styles.waiting}>
          <Title>Almost there</Title>
          <Body muted>
            Creating your profile needs the internet once. As soon as you&apos;re back online, you carry on
            right here.
          </Body>
          <Button title="Sign out" kind="ghost" disabled={leaving} onPress={() => void leave()} />
        </View>
      </Screen>
    );
  // Must stay below the offline case, which has no token either and would be redirected here.
  if (!token) return <Redirect href="/welcome" />;
  if (!me) return <Loading />;

  const step = chosenStep ?? startStep(me);
  // Builds on the latest state, so two patches in one event, say a day and then a month, both
  // survive.
  const change = (patch: Partial<WizardEntries>) => setEntries((e) => ({ ...e, ...patch }));

  const saveProfile = async () => {
    // While busy, Back and Sign out are disabled and `next` returns at once, so the step stays put
    // and the profile is not sent twice.
    setBusy(true);
    try {
      setMe(await api.saveProfile(newProfileBody(entries)));
      // Reached only after a successful save; a failure leaves the user on step 3 with the entries
      // kept.
      setChosenStep(4);
    } catch (e) {
      setError(e instanceof ApiError ? e.message : 'Could not save your profile.');
    } finally {
      setBusy(false);
    }
  };

  const next = () => {
    if (busy) return;
    setError('');
    // A check gives a message to show, or a falsy value when the step passes. Passing step 2 opens
    // step 3; passing step 3 saves instead.
    const problem =
      step === 1
        ? checkAboutYou(entries, today())
        : step === 2
          ? checkDetails(entries.gender, entries.preferences, validatePreferences)
          : checkAnswers(entries.answers, agreed);
    if (problem) {
      setError(problem);
      return;
    }
    if (step < 3) setChosenStep(step + 1);
    else void saveProfile();
  };

  const finish = async () => {
    setLeaving(true);
    await refresh();
    router.replace('/');
  };

  // Steps 4 and 5 carry their own button in their content, since the shared Back and Next row is
  // drawn only up to step 3.
  let content;
  if (step === 1) content = <AboutYouStep entries={entries} onChange={change} />;
  else if (step === 2) content = <DetailsStep entries={entries} onChange={change} />;
  else if (step === 3)
    content = <AnswersStep entries={entries} onChange={change} agreed={agreed} onAgree={setAgreed} />;
  else if (step === 4)
    content = (
      <View style={styles.column}>
        {/* The picker stays after saving, with its map, so a wrong pick can be put right at once. */}
        <LocationPicker onSaved={() => setLocationSaved(true)} />
        {locationSaved ? (
          <>
            <Text style={styles.saved}>✓ Location saved</Text>
            <View style={styles.group}>
              <Label>Add more places (up to 5)</Label>
              <Body muted>Any town or country, anywhere in the world.</Body>
            </View>
            <WatchPlaces showIntro={false} />
            <Button title="Next" onPress={() => setChosenStep(5)} />
          </>
        ) : null}
      </View>
    );
  else
    content = (
      <View style={styles.column}>
        <PhotoManager photos={me.photos} onChange={(photos) => setMe({ ...me, photos })} />
        <Button
          title={me.photos.length > 0 ? 'Finish' : 'Skip for now'}
          loading={leaving}
          onPress={() => void finish()}
        />
      </View>
    );

  // The key remounts the page for each step, while the entries survive because they are held above
  // it. Titles are indexed from 0, so step 1 shows entry 0.
  return (
    // A new step starts at the top of the page.
    <Screen key={step} maxWidth={560}>
      <StepProgress step={step} />
      <Title>{STEP_TITLES[step - 1]}</Title>
      {content}
      <ErrorText>{error}</ErrorText>
      {step <= 3 ? (
        <View style={styles.buttons}>
          {step >= 2 ? (
            <Button
              title="Back"
              kind="secondary"
              disabled={busy}
              onPress={() => {
                // The message belongs to the step being left, so it must not follow the user back.
                setError('');
                setChosenStep(step - 1);
              }}
              style={styles.back}
            />
          ) : null}
          <Button
            title={step === 3 ? 'Save profile' : 'Next'}
            loading={busy}
            onPress={next}
            style={styles.main}
          />
        </View>
      ) : null}
      <Button title="Sign out" kind="ghost" disabled={busy || leaving} onPress={() => void leave()} />
    </Screen>
  );
}

/**
 * Flex 1 and 2 give Back a third and Next two thirds of the space beside the gap; on step 1, Next
 * fills the row alone.
 */
const styles = StyleSheet.create({
  column: { gap: space(4) },
  group: { gap: space(1.5) },
  saved: { color: colors.mint, fontSize: 16, fontWeight: '700' },
  buttons: { flexDirection: 'row', gap: space(3) },
  back: { flex: 1 },
  main: { flex: 2 },
  waiting: { gap: space(4), alignSelf: 'stretch' },
});
