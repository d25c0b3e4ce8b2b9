/*
 * Shows the account's profile and lets its owner edit it, manage sign-in, places, blocked people
 * and data, sign out or delete the account. `Profile` refreshes on focus and waits until a profile
 * exists before drawing `ProfileScreen`. There the editable fields are a local copy sent together
 * by Save, while the rest is read from the session's `me` and from `care`, which also carries out
 * most requests. `WhatsAppLinked` reports its failures up to the screen's account message.
 */
import { useCallback, useState } from 'react';
import { useFocusEffect, useRouter } from 'expo-router';
import { Linking, StyleSheet, Switch, Text, View } from 'react-native';
import { openLegal } from '@/components/content';
import {
  Body,
  BrandBar,
  Button,
  Card,
  Chip,
  ErrorText,
  H2,
  Input,
  Label,
  Loading,
  Row,
  Screen,
  Title,
  colors,
  space,
} from '@/components/kit';
import { LocationPicker, WatchPlaces } from '@/components/location';
import { PhotoManager } from '@/components/photos';
import { Preferences, preferencesPayload, validatePreferences } from '@/components/preferences';
import { Dialog } from '@/components/kit/Dialog';
import { ContactUs } from '@/components/profile/ContactUs';
import { VersionRow } from '@/components/profile/VersionRow';
import {
  NICKNAME_MAX,
  RADIUS_CHOICES,
  canUnlinkWhatsApp,
  emailLine,
  initialEdit,
  passwordButton,
  passwordLine,
  summaryLine,
  whatsappLine,
} from '@/components/profile/rules';
import type { Account, Me } from '@/lib/api';
import { failure, useProfileCare, type ProfileCare } from '@/lib/profile-care';
import { useAuth } from '@/lib/session';

export default function Profile() {
  const { me } = useAuth();
  const care = useProfileCare();
  // Taken out of `care` so that the callback below depends on this function alone, not on the
  // whole object.
  const { refreshAll } = care;
  // Runs on each focus, and again if the callback changes while the screen is focused. Without
  // `useCallback`, every render would bring a new function and so another refresh.
  useFocusEffect(
    useCallback(() => {
      refreshAll();
    }, [refreshAll]),
  );
  // `ProfileScreen` copies the fields into its state when it mounts, so it must not mount before
  // there is a profile to copy.
  if (!me?.profile) return <Loading />;
  return <ProfileScreen me={me} care={care} />;
}

function ProfileScreen({ me, care }: { me: Me; care: ProfileCare }) {
  // `setMe` serves the photo card alone; the form is saved through `care`.
  const { setMe, signOut } = useAuth();
  const router = useRouter();
  // The assertion rests on the check in `Profile`, which is what renders this component.
  const profile = me.profile!;
  const account = me.account;
  // The fields are taken from the profile once; refreshes of the account never overwrite typing.
  const [edit, setEdit] = useState(() => initialEdit(profile));
  const [notice, setNotice] = useState('');
  // The form, the account actions and the deletion dialog each have their own error state, so one
  // action's failure does not overwrite another's.
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [accountError, setAccountError] = useState('');
  const [deleteAsked, setDeleteAsked] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState('');

  const save = async () => {
    if (busy) return;
    // Both messages go before the new attempt, so "Saved." never stands beside a fresh error.
    setError('');
    setNotice('');
    // A refused form returns before `busy` is set, so nothing is sent and the button needs no
    // release.
    const problem = validatePreferences(edit.preferences);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    try {
      // The answers are not part of this request; they are only displayed further down. The
      // nickname is trimmed in the request but not in the field: " Ann " is sent as "Ann" while
      // the input keeps its spaces.
      await care.saveProfile({
        nickname: edit.nickname.trim(),
        ...preferencesPayload(edit.preferences),
        radiusMi: edit.radius,
      });
      setNotice('Saved.');
    } catch (e) {
      setError(failure(e, 'Could not save.'));
    } finally {
      setBusy(false);
    }
  };

  // Returns a press handler rather than running the action. The handler clears the last account
  // message and turns a rejection into text, so callers can drop its promise with `void`.
  const accountAction = (action: () => Promise<unknown>, fallback: string) => async () => {
    setAccountError('');
    try {
      await action();
    } catch (e) {
      setAccountError(failure(e, fallback));
    }
  };

  // Fetching the link and opening it both run inside the wrapper, so a failure of either ends up
  // in `accountError`.
  const downloadData = accountAction(async () => {
    const url = await care.exportLink();
    await Linking.openURL(url);
  }, 'Could not prepare your data.');

  // The session ends before the route changes, so Welcome opens signed out, and `replace` puts it
  // in this screen's place in the history.
  const leave = async () => {
    await signOut();
    router.replace('/welcome');
  };

  const deleteForever = async () => {
    // Drops a second press while a deletion is running.
    if (deleting) return;
    setDeleting(true);
    setDeleteError('');
    try {
      await care.deleteAccount();
    } catch (e) {
      setDeleteError(`Your account was not deleted. ${failure(e, 'Something went wrong.')}`);
      // Released only on failure, so the person can try again from the open dialog. After success
      // it stays set while the route is being replaced.
      setDeleting(false);
      // Without this return a failed deletion would go on to Welcome and take the dialog with its
      // message off the screen.
      return;
    }
    router.replace('/welcome');
  };

  // The title and summary come from the saved profile, so they keep the old nickname while a new
  // one is typed. A distance chip is selected only on an exact match with `edit.radius`; a value
  // outside `RADIUS_CHOICES` selects none. The sign-in card has three cases: linked shows
  // `WhatsAppLinked`, not linked but available shows the connect button, and otherwise a note
  // takes its place.
  return (
    <Screen>
      <BrandBar />
      <View>
        <Title>{profile.nickname}</Title>
        <Body muted>{summaryLine(profile)}</Body>
      </View>

      <Card>
        <H2>Photos - hidden</H2>
        <PhotoManager photos={me.photos} onChange={(photos) => setMe({ ...me, photos })} />
      </Card>

      <Card>
        <Input
          label="Nickname"
          maxLength={NICKNAME_MAX}
          value={edit.nickname}
          onChangeText={(nickname) => setEdit((e) => ({ ...e, nickname }))}
        />
        <Preferences
          value={edit.preferences}
          onChange={(preferences) => setEdit((e) => ({ ...e, preferences }))}
        />
        <Label>Max distance</Label>
        <Row wrap gap={2}>
          {RADIUS_CHOICES.map((mi) => (
            <Chip
              key={mi}
              label={`${mi} mi`}
              selected={edit.radius === mi}
              onPress={() => setEdit((e) => ({ ...e, radius: mi }))}
            />
          ))}
        </Row>
        <ErrorText>{error}</ErrorText>
        {notice ? <Body muted>{notice}</Body> : null}
        <Button title="Save" loading={busy} onPress={() => void save()} />
      </Card>

      <Card>
        <H2>Your answers</H2>
        {profile.answers.map((answer) => (
          <View key={answer.q} style={styles.answer}>
            <Text style={styles.small}>{answer.q}</Text>
            <Body>{answer.a}</Body>
          </View>
        ))}
      </Card>

      <Card>
        <H2>Sign-in & alerts</H2>
        <Body>{emailLine(account)}</Body>
        {account.whatsappLinked ? (
          <WhatsAppLinked account={account} care={care} onFailure={setAccountError} />
        ) : care.whatsappAvailable ? (
          <Button
            kind="secondary"
            title="Connect WhatsApp for sign-in"
            onPress={() => router.push({ pathname: '/whatsapp', params: { mode: 'link' } })}
          />
        ) : (
          <Body muted>WhatsApp sign-in is coming soon.</Body>
        )}
        <Body>{passwordLine(account)}</Body>
        <Button
          kind="secondary"
          title={passwordButton(account)}
          onPress={() => router.push({ pathname: '/password', params: { from: 'profile' } })}
        />
        <ErrorText>{accountError}</ErrorText>
      </Card>

      <Card>
        <H2>Your location</H2>
        <LocationPicker />
      </Card>

      <Card>
        <H2>Places I&apos;m watching</H2>
        <WatchPlaces />
      </Card>

      <Card>
        <H2>Blocked people</H2>
        {care.blocked.length === 0 ? (
          <Body muted>Nobody blocked.</Body>
        ) : (
          care.blocked.map((person) => (
            <Row key={person.userId} style={styles.between}>
              <Body style={styles.flex}>{person.nickname}</Body>
              <Button
                kind="ghost"
                title="Unblock"
                // A failed unblock keeps the row and says nothing: the next visit shows the truth.
                onPress={() => void care.unblock(person.userId).catch(() => undefined)}
              />
            </Row>
          ))
        )}
      </Card>

      <Card>
        <H2>Contact us</H2>
        <ContactUs
          email={account.email}
          send={care.contact}
          failureText={(e) => failure(e, 'Could not send. Please try again.')}
        />
      </Card>

      <Card>
        <H2>Privacy & your data</H2>
        <Body muted>
          No tracking or advertising cookies. Your name, birthday, email, number and exact location are never
          shown to anyone.
        </Body>
        <Button kind="secondary" title="Download my data" onPress={() => void downloadData()} />
        {account.isAdmin ? (
          <Button kind="secondary" title="Moderation: reports" onPress={() => router.push('/moderation')} />
        ) : null}
        <VersionRow />
        <Row wrap gap={5}>
          <Text role="link" style={styles.link} onPress={() => openLegal('privacy')}>
            Privacy Policy
          </Text>
          <Text role="link" style={styles.link} onPress={() => openLegal('terms')}>
            Terms of Use
          </Text>
          <Text role="link" style={styles.link} onPress={() => openLegal('about')}>
            About
          </Text>
        </Row>
      </Card>

      <Button kind="secondary" title="Sign out" onPress={() => void leave()} />
      <Button kind="danger" title="Delete my account" onPress={() => setDeleteAsked(true)} />
      {/* The question comes in the app's dialog, over the screen: at the bottom of a long page a card
          growing under the button left its buttons out of sight. */}
      <Dialog
        visible={deleteAsked}
        title="Delete your account?"
        message={
          <>
            <Body muted>
              Delete your account, profile, photos and all conversations? This can&apos;t be undone.
            </Body>
            <ErrorText>{deleteError}</ErrorText>
          </>
        }
        onRequestClose={() => {
          // Closing only hides the question. A deletion already sent is not cancelled, and still
          // leads to Welcome if it succeeds.
          setDeleteAsked(false);
          // Cleared so that an old failure is not shown when the dialog is opened again.
          setDeleteError('');
        }}
        actions={[
          { title: 'Delete forever', kind: 'danger', loading: deleting, onPress: () => void deleteForever() },
          {
            title: 'Keep my account',
            kind: 'secondary',
            // Does the same as dismissing the dialog; a change to one belongs in the other too.
            onPress: () => {
              setDeleteAsked(false);
              setDeleteError('');
            },
          },
        ]}
      />
    </Screen>
  );
}

/**
 * Drawn only while the account has WhatsApp linked. It keeps no copy of the account: what it shows
 * follows the `account` prop, and its only state is the running unlink.
 */
function WhatsAppLinked({
  account,
  care,
  onFailure,
}: {
  account: Account;
  care: ProfileCare;
  /**
   * Gets an empty string at the start of each action, to clear the previous failure, and a text
   * when the action fails.
   */
  onFailure: (message: string) => void;
}) {
  const [unlinking, setUnlinking] = useState(false);
  // The switch shows `account.whatsappAlerts`, so it moves for good only when a changed account
  // comes down. With alerts off, a press sends `whatsappAlerts: true`; if that fails, the value is
  // still false and the switch stays off.
  const setAlerts = async (on: boolean) => {
    onFailure('');
    try {
      await care.saveSettings({ whatsappAlerts: on });
    } catch (e) {
      onFailure(failure(e, 'Could not save.'));
    }
  };
  // Once the account comes back as not linked, the parent stops drawing this component and shows
  // the connect button or the note instead.
  const unlink = async () => {
    onFailure('');
    setUnlinking(true);
    try {
      await care.unlinkWhatsApp();
    } catch (e) {
      onFailure(failure(e, 'Could not unlink.'));
    } finally {
      // Needed after a failure, so that the button can be pressed again.
      setUnlinking(false);
    }
  };
  // The alerts row and the disconnect button each depend on the account, so a linked account may
  // show the status line alone.
  return (
    <>
      <Body>{whatsappLine(account)}</Body>
      {account.whatsappAlertsOffered ? (
        <Row gap={3}>
          <View style={styles.flex}>
            <Text style={styles.bold}>WhatsApp alerts</Text>
            <Text style={styles.small}>
              One WhatsApp message when someone writes to you while Morivelle is closed. No more until you
              open the app again.
            </Text>
          </View>
          <Switch
            aria-label="WhatsApp alerts"
            value={account.whatsappAlerts}
            onValueChange={(on) => void setAlerts(on)}
            trackColor={{ true: colors.accent, false: colors.line }}
            thumbColor={colors.text}
          />
        </Row>
      ) : null}
      {canUnlinkWhatsApp(account) ? (
        <Button kind="ghost" title="Disconnect WhatsApp" loading={unlinking} onPress={() => void unlink()} />
      ) : null}
    </>
  );
}

/**
 * `flex` gives the text in a row the spare width, which keeps the switch or the Unblock button at
 * the row's end.
 */
const styles = StyleSheet.create({
  answer: { gap: space(1) },
  small: { color: colors.muted, fontSize: 12.5, lineHeight: 18 },
  bold: { color: colors.text, fontWeight: '700', fontSize: 15 },
  link: { color: colors.accent, fontWeight: '600' },
  between: { justifyContent: 'space-between' },
  flex: { flex: 1 },
});
