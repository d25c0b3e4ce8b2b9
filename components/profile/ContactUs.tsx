/*
 * Lets a user write to the service through a small form that moves between an invitation, an open
 * form and a thank-you. Pressing Send checks the text first, then awaits the caller's send
 * function. Success clears the text and shows the thanks; a failure leaves the form open with the
 * text and an error sentence.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Body, Button, ErrorText, Input, Row, colors } from '@/components/kit';
import { CONTACT_MAX, checkContact, contactHint, contactThanks } from './rules';

/**
 * Cancel and "Send another message" both lead back to 'closed'; only a resolved send leads to
 * 'sent'.
 */
type Stage = 'closed' | 'open' | 'sent';

export type ContactUsProps = {
  /**
   * Used only for wording: without an address the hint and the thanks promise a reply on WhatsApp.
   */
  email?: string | null;
  /** Sends the message; a rejection carries the sentence to show. */
  send: (message: string) => Promise<void>;
  /**
   * Turns whatever send rejected with into the sentence shown under the field.
   */
  failureText: (e: unknown) => string;
};

/** A message to the people who run the service: closed, open with its text, or thanked. */
export function ContactUs({ email, send, failureText }: ContactUsProps) {
  const [stage, setStage] = useState<Stage>('closed');
  // Cancelling keeps the text, so opening the form again shows what was typed.
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // A press while a send is under way is ignored.
    if (busy) return;
    setError('');
    const checked = checkContact(text);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    // Set after the check, so a text that is too short does not put the button into its loading
    // state.
    setBusy(true);
    try {
      await send(checked.message);
      // Reached only when send resolves; a rejection skips both lines, which is what preserves the
      // typed text.
      setText('');
      setStage('sent');
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };

  if (stage === 'sent') {
    return (
      <>
        <Body>{contactThanks(email)}</Body>
        <Button kind="ghost" title="Send another message" onPress={() => setStage('closed')} />
      </>
    );
  }
  if (stage === 'closed') {
    return (
      <>
        <Body muted>A question, an idea, a problem? Drop us a message and we&apos;ll get back to you.</Body>
        <Button kind="secondary" title="Drop us a message" onPress={() => setStage('open')} />
      </>
    );
  }
  return (
    <>
      <Input
        placeholder="Your message"
        aria-label="Your message"
        multiline
        maxLength={CONTACT_MAX}
        value={text}
        onChangeText={setText}
        style={styles.message}
      />
      <Text style={styles.small}>{contactHint(email)}</Text>
      <ErrorText>{error}</ErrorText>
      <Row gap={2}>
        <Button kind="secondary" title="Cancel" onPress={() => setStage('closed')} style={styles.flex} />
        <Button title="Send" loading={busy} onPress={() => void submit()} style={styles.flex} />
      </Row>
    </>
  );
}

const styles = StyleSheet.create({
  message: { minHeight: 110, textAlignVertical: 'top' },
  small: { color: colors.muted, fontSize: 12.5, lineHeight: 18 },
  flex: { flex: 1 },
});
