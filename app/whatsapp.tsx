/*
 * Signs a visitor in, or links a number to an existing account, by having them send a prepared
 * WhatsApp message. The attempt hook supplies the message, its link and the outcome; this screen
 * shows them and says what follows. A sign-in ends at the start route with a new session, a link
 * ends back at the profile. The mode in the address picks between the two and also sets the texts
 * and the way back.
 */
import { useState } from 'react';
import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, Linking, StyleSheet, Text, View } from 'react-native';
import { Body, Button, Card, ErrorText, Label, Row, Screen, Title, colors, space } from '@/components/kit';
import { WHATSAPP_NOTE, whatsappIntro, whatsappTitle, whatsappWaiting } from '@/components/whatsapp/texts';
import { markCodeSignIn, useAuth } from '@/lib/session';
import { useWhatsAppAttempt, whatsappMode } from '@/lib/whatsapp-attempt';

export default function WhatsApp() {
  const { ready, token, signIn, refresh } = useAuth();
  const router = useRouter();
  const mode = whatsappMode(useLocalSearchParams<{ mode?: string }>().mode);
  const [opened, setOpened] = useState(false);
  // Linking needs a session; without one nothing is asked of the service.
  const signedOutLink = mode === 'link' && ready && !token;

  // Signing in can start at once, whereas linking waits until the session is loaded and has a
  // token.
  const { attempt, error, finished, begin } = useWhatsAppAttempt({
    mode,
    enabled: mode === 'signin' || (ready && !!token),
    async onSignedIn(newToken) {
      // As with the emailed code, the marker must be in place before the new session takes effect.
      markCodeSignIn();
      await signIn(newToken);
      router.replace('/');
    },
    async onLinked() {
      // Awaited first, so the return to the profile does not run ahead of the refresh.
      await refresh();
      router.dismissTo('/profile');
    },
  });

  if (signedOutLink) return <Redirect href="/welcome" />;

  const open = () => {
    if (!attempt) return;
    // Changes the waiting text and nothing else. It is set even if WhatsApp cannot be opened; that
    // failure is ignored because the card also shows the number and the message for sending by
    // hand.
    setOpened(true);
    Linking.openURL(attempt.link).catch(() => undefined);
  };

  // A code that has ended is of no use any more: its card goes, so nothing offers to send it or says
  // the screen is still waiting for it, and "New code" under the error is the way on.
  const live = attempt !== null && !(finished && error);

  return (
    <Screen>
      <Title>{whatsappTitle(mode)}</Title>
      <Body muted>{whatsappIntro(mode)}</Body>
      {live ? (
        <Card>
          <Label>Step 1</Label>
          <Body>Tap the button. WhatsApp opens with your code already typed. Just press Send.</Body>
          <Button title="Open WhatsApp" onPress={open} />
          <View style={styles.messageBox}>
            <Text style={styles.small}>or send this message to {attempt.number}</Text>
            <Text selectable style={styles.message}>
              {attempt.message}
            </Text>
          </View>
          <Label>Step 2</Label>
          {finished && !error ? (
            <Body>Done! Opening Morivelle…</Body>
          ) : (
            <Row gap={2.5}>
              <ActivityIndicator color={colors.accent} aria-hidden />
              <Body muted style={styles.flex}>
                {whatsappWaiting(opened)}
              </Body>
            </Row>
          )}
        </Card>
      ) : null}
      {!attempt && !error ? (
        // the service is handing out the code: say so rather than show an empty space
        <ActivityIndicator color={colors.accent} aria-label="Getting your code" />
      ) : null}
      <ErrorText>{error}</ErrorText>
      {error ? <Button title="New code" onPress={() => void begin()} /> : null}
      <Text style={styles.small}>{WHATSAPP_NOTE}</Text>
      <Button
        kind="ghost"
        title={mode === 'link' ? 'Back' : 'Use email instead'}
        onPress={() => (mode === 'link' ? router.dismissTo('/profile') : router.replace('/welcome'))}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  messageBox: {
    backgroundColor: colors.panel2,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
    padding: space(3),
    gap: space(1),
  },
  small: { color: colors.muted, fontSize: 12.5, lineHeight: 18 },
  message: { color: colors.text, fontSize: 16, fontWeight: '800', letterSpacing: 0.5 },
  flex: { flex: 1 },
});
