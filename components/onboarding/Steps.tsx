/*
 * Renders the progress bar and the form steps of the profile wizard. The steps hold no state of
 * their own: they draw from the entries they are given and report each edit through onChange as a
 * patch with just the changed fields, so the parent has to merge it and pass new entries back
 * before an edit shows. Consent to the terms box travels separately, through agreed and onAgree.
 * None of the steps decides whether the user may move on; they only limit or shape what is typed.
 */
import { StyleSheet, Text, View } from 'react-native';
import { ConsentBox, QUESTIONS } from '@/components/content';
import { Body, Chip, Input, Label, Row, colors, space } from '@/components/kit';
import { Preferences } from '@/components/preferences';
import { GENDERS, GENDER_LABEL } from '@/lib/api';
import {
  ANSWERS_MAX,
  ANSWERS_MIN,
  ANSWER_MAX,
  FIRST_NAME_MAX,
  NICKNAME_MAX,
  STEP_COUNT,
  digitsOnly,
  togglePrompt,
  type WizardEntries,
} from './rules';

/**
 * A patch names only the fields that changed; a parent that replaced its entries with it would
 * lose the rest.
 */
type StepProps = { entries: WizardEntries; onChange: (patch: Partial<WizardEntries>) => void };

/** "Step n of 5" and a thin bar filled to that many fifths. */
export function StepProgress({ step }: { step: number }) {
  // Steps count from 1, so the bar is already partly filled on the first step and reaches 100%
  // when step equals STEP_COUNT. The aria values use the same two numbers, which keeps the spoken
  // progress in line with the visible one.
  return (
    <View style={styles.progress}>
      <Text style={styles.stepText}>
        Step {step} of {STEP_COUNT}
      </Text>
      <View
        style={styles.track}
        role="progressbar"
        aria-label="Profile progress"
        aria-valuemin={1}
        aria-valuemax={STEP_COUNT}
        aria-valuenow={step}
      >
        <View style={[styles.fill, { width: `${(step / STEP_COUNT) * 100}%` }]} />
      </View>
    </View>
  );
}

/**
 * The birth date is kept as three separate strings, so a half-typed date can be held as it is.
 * Each part goes through digitsOnly with its length, 2 for day and month and 4 for year, while the
 * two names are capped by maxLength. No check that the parts form a real date happens here.
 */
export function AboutYouStep({ entries, onChange }: StepProps) {
  return (
    <View style={styles.column}>
      <Input
        label="Nickname (what others see)"
        placeholder="e.g. Seat 12B, NightOwl"
        value={entries.nickname}
        onChangeText={(nickname) => onChange({ nickname })}
        maxLength={NICKNAME_MAX}
        autoCorrect={false}
        autoFocus
      />
      <Input
        label="First name (private, never shown)"
        placeholder="Your name"
        value={entries.firstName}
        onChangeText={(firstName) => onChange({ firstName })}
        maxLength={FIRST_NAME_MAX}
        autoComplete="given-name"
        textContentType="givenName"
      />
      <View style={styles.group}>
        <Label>Date of birth</Label>
        <Row gap={3}>
          <Input
            aria-label="Day of birth"
            placeholder="DD"
            value={entries.day}
            onChangeText={(t) => onChange({ day: digitsOnly(t, 2) })}
            keyboardType="number-pad"
            inputMode="numeric"
            style={styles.dateSmall}
          />
          <Input
            aria-label="Month of birth"
            placeholder="MM"
            value={entries.month}
            onChangeText={(t) => onChange({ month: digitsOnly(t, 2) })}
            keyboardType="number-pad"
            inputMode="numeric"
            style={styles.dateSmall}
          />
          <Input
            aria-label="Year of birth"
            placeholder="YYYY"
            value={entries.year}
            onChangeText={(t) => onChange({ year: digitsOnly(t, 4) })}
            keyboardType="number-pad"
            inputMode="numeric"
            style={styles.dateYear}
          />
        </Row>
        <Body muted style={styles.note}>
          Only your age is shown. Your date of birth can&apos;t be changed later.
        </Body>
      </View>
    </View>
  );
}

/**
 * Gender is a single choice: pressing a chip replaces the value, and pressing the selected one
 * sends the same value again rather than clearing it. Preferences come back as one whole value,
 * not as a patch of their own.
 */
export function DetailsStep({ entries, onChange }: StepProps) {
  return (
    <View style={styles.column}>
      <View style={styles.group} role="group" aria-label="I am">
        <Label>I am</Label>
        <Row wrap>
          {GENDERS.map((g) => (
            <Chip
              key={g}
              label={GENDER_LABEL[g]}
              selected={entries.gender === g}
              onPress={() => onChange({ gender: g })}
            />
          ))}
        </Row>
      </View>
      <Preferences value={entries.preferences} onChange={(preferences) => onChange({ preferences })} />
    </View>
  );
}

export function AnswersStep({
  entries,
  onChange,
  agreed,
  onAgree,
}: StepProps & { agreed: boolean; onAgree: (agreed: boolean) => void }) {
  // Undefined means the question is not picked; an entry whose text is '' is picked but not yet
  // answered.
  const answerFor = (q: string) => entries.answers.find((a) => a.q === q);
  // Sends the whole list with one text replaced, keeping the order of the others. It cannot add a
  // question: if q is not in the list, the contents stay as they were. Adding and removing goes
  // through togglePrompt.
  const setAnswer = (q: string, text: string) =>
    onChange({ answers: entries.answers.map((a) => (a.q === q ? { q, a: text } : a)) });
  return (
    <View style={styles.column}>
      <Body muted>
        Pick {ANSWERS_MIN} to {ANSWERS_MAX}. Your answers are what people see instead of a photo, so make them
        sound like you.
      </Body>
      <View style={styles.prompts}>
        {QUESTIONS.map((q) => {
          // The checks below test the entry itself, not its text. An entry with an empty text is
          // still truthy, so the field stays open when the user deletes everything; testing
          // answer.a would make it vanish while typing. The text is tested only for autoFocus, so
          // a field that already has an answer does not ask for focus.
          const answer = answerFor(q);
          return (
            <View key={q} style={styles.prompt}>
              <View style={styles.promptChip}>
                <Chip
                  label={q}
                  selected={Boolean(answer)}
                  onPress={() => onChange({ answers: togglePrompt(entries.answers, q) })}
                />
              </View>
              {answer ? (
                <Input
                  aria-label={q}
                  placeholder="Your answer"
                  value={answer.a}
                  onChangeText={(t) => setAnswer(q, t)}
                  maxLength={ANSWER_MAX}
                  multiline
                  autoFocus={answer.a === ''}
                  style={styles.answer}
                />
              ) : null}
            </View>
          );
        })}
      </View>
      <Body muted style={styles.note}>
        {entries.answers.length} of 3–5 picked
      </Body>
      <ConsentBox ticked={agreed} onChange={onAgree} />
    </View>
  );
}

/**
 * The track clips its fill with overflow hidden, so the two keep the same height and rounded ends.
 * The promptChip wrapper aligns to the start because a column would otherwise stretch the chip to
 * full width, and textAlignVertical makes Android start a tall answer field's text at the top.
 */
const styles = StyleSheet.create({
  column: { gap: space(5) },
  group: { gap: space(2.5) },
  progress: { gap: space(2) },
  stepText: { color: colors.muted, fontSize: 13, fontWeight: '600' },
  track: { height: 4, borderRadius: 2, backgroundColor: colors.line, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2, backgroundColor: colors.accent },
  dateSmall: { width: 72, textAlign: 'center' },
  dateYear: { width: 96, textAlign: 'center' },
  note: { fontSize: 14, lineHeight: 20 },
  prompts: { gap: space(2.5) },
  prompt: { gap: space(2) },
  promptChip: { alignItems: 'flex-start' },
  answer: { minHeight: 84, textAlignVertical: 'top' },
});
