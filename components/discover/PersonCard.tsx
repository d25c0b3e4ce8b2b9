/*
 * Draws one person and lets the user write them a single opening message. The card moves from a
 * start button to a composer, then to a busy state while the message goes out. The text is checked
 * before anything is sent, and a refusal or a failed send shows as an error in the composer. On
 * success the new conversation's id goes to the parent, which does the navigation.
 */
import { memo, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Body, Button, Card, ErrorText, Pill, Row, colors, pinkGlow, radius, space } from '@/components/kit';
import type { Person } from '@/lib/api-records';
import { openConversation, sendFailure, type Mode } from '@/lib/discover';

import { activityPill, checkOpener, OPENER_MAX_LENGTH, personFacts } from './rules';

/**
 * Since the card is memoised, `onStarted` should keep its identity between renders, as with
 * `useCallback`; an inline function would make each card render again with its parent.
 */
export type PersonCardProps = {
  person: Person;
  mode: Mode;
  /** Given the id of the conversation the opening message started. */
  onStarted: (conversationId: string) => void;
};

/**
 * One person as Discover shows them: nickname, facts, activity and written answers, never a photo; at
 * its foot the one opening message. Memoised: a card renders again only when its own person, mode or
 * callback changes, not when the screen around it does.
 */
export const PersonCard = memo(function PersonCard({ person, mode, onStarted }: PersonCardProps) {
  const [composing, setComposing] = useState(false);
  // Lives in the card and not in the composer, so a draft is still there when the user cancels and
  // opens the composer again.
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // The pill's text may be empty, in which case none is drawn.
  const pill = activityPill(person);

  // Clears the old error first, so a retry does not show the last failure while it runs.
  const send = async () => {
    setError('');
    const opener = checkOpener(text);
    // Spaces alone are refused here, before the busy state is set, so the composer stays usable.
    // Otherwise the trimmed text is what goes out: "  Hi  " is sent as "Hi".
    if (!opener.ok) {
      setError(opener.error);
      return;
    }
    // Shows Send as loading and disables Cancel, so the composer cannot be closed halfway through
    // a send.
    setSending(true);
    try {
      const id = await openConversation(person.id, opener.text, mode);
      onStarted(id); // the screen opens the chat; the button stays busy meanwhile
    } catch (e) {
      // The composer stays open with the text untouched, so the user can try again.
      setError(sendFailure(e));
      // Reset here and not in a `finally`, which would also end the busy state after a successful
      // send, while the chat is still opening.
      setSending(false);
    }
  };

  // Only a truthy `onlineNow` gives the glow; false and null both get the plain border. The
  // input's length limit counts the raw text, and trimming can only shorten it, so the message
  // sent stays within `OPENER_MAX_LENGTH`.
  return (
    <Card style={person.onlineNow ? styles.online : styles.offline}>
      <View style={styles.head}>
        <View style={styles.who}>
          <Text style={styles.nickname} role="heading" aria-level={3}>
            {person.nickname}
          </Text>
          <Body muted style={styles.facts}>
            {personFacts(person)}
          </Body>
        </View>
        {pill.text ? <Pill tone={pill.tone}>{pill.text}</Pill> : null}
      </View>
      {person.lgbtq ? <Pill tone="accent">LGBTQ+</Pill> : null}
      {person.answers.map((answer) => (
        <View key={answer.q} style={styles.answer}>
          <Text style={styles.question}>{answer.q}</Text>
          <Body>{answer.a}</Body>
        </View>
      ))}
      {composing ? (
        <View style={styles.composer}>
          <TextInput
            value={text}
            onChangeText={setText}
            multiline
            autoFocus
            maxLength={OPENER_MAX_LENGTH}
            placeholder={`Reply to one of ${person.nickname}'s answers…`}
            placeholderTextColor={colors.faint}
            aria-label={`Opening message to ${person.nickname}`}
            style={styles.input}
          />
          <Body muted style={styles.note}>
            {`You get one opening message. ${person.nickname} decides whether to reply. Photos stay hidden for the first month.`}
          </Body>
          <ErrorText>{error}</ErrorText>
          <Row>
            <Button
              title="Cancel"
              kind="secondary"
              disabled={sending}
              onPress={() => setComposing(false)}
              style={styles.cancel}
            />
            <Button title="Send" loading={sending} onPress={() => void send()} style={styles.send} />
          </Row>
        </View>
      ) : (
        <Button title="Start a morivelle" onPress={() => setComposing(true)} style={styles.start} />
      )}
    </Card>
  );
});
// Names the memo wrapper itself for React's developer tools and messages.
PersonCard.displayName = 'PersonCard';

/**
 * The flex values 1 and 2 give Send twice Cancel's share of the row.
 */
const styles = StyleSheet.create({
  online: pinkGlow,
  offline: { borderColor: colors.accent },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: space(3) },
  who: { flex: 1, gap: space(1) },
  nickname: { color: colors.text, fontSize: 24, fontWeight: '800', letterSpacing: -0.3 },
  facts: { fontSize: 15 },
  answer: { gap: space(1) },
  question: { color: colors.muted, fontSize: 13, fontWeight: '600' },
  start: pinkGlow,
  composer: { gap: space(3) },
  input: {
    minHeight: 96,
    backgroundColor: colors.bg,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: space(4),
    paddingVertical: space(3.5),
    textAlignVertical: 'top',
  },
  note: { fontSize: 14, lineHeight: 20 },
  cancel: { flex: 1 },
  send: { flex: 2 },
});
