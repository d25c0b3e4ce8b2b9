/*
 * Draws the form for what a user is looking for and reports each edit as a complete replacement
 * value. The chosen intent decides which groups appear: with none chosen, only the intent chips
 * and the age range are drawn. Chips, switches and age inputs all go through one patch helper,
 * while the rules module supplies the list toggling, digit filtering and visibility checks.
 * Nothing is validated here, so an incomplete or out-of-range value reaches the caller like any
 * other.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';
import { Body, Chip, Input, Label, Row, alpha, colors, space } from '@/components/kit';
import { GENDERS, GENDER_PLURAL, type Intent } from '@/lib/api';
import { ageDigits, showsFriends, showsSoulmate, toggleKey, type PreferenceValue } from './rules';

/**
 * Chips appear in this order, and the key is what gets stored as the intent. A key also has to be
 * known to showsSoulmate or showsFriends, or choosing it would open neither group.
 */
const INTENT_CHIPS: readonly { key: Intent; label: string }[] = [
  { key: 'friendship', label: 'Friendship' },
  { key: 'soulmate', label: 'A soulmate' },
  { key: 'both', label: 'Both' },
];

/**
 * Controlled contract: the caller must store what onChange delivers and pass it back as value, or
 * the control keeps showing the old choice.
 */
export type PreferencesProps = {
  value: PreferenceValue;
  onChange: (next: PreferenceValue) => void;
};

/**
 * What the user is looking for: intent, who as a soulmate, who as friends, the LGBTQ+ switches and the
 * age range. The control holds no state: every change hands the caller a new whole value.
 */
export function Preferences({ value, onChange }: PreferencesProps) {
  // The patch is spread last, so it wins over the current field and the others carry over. With
  // lookingFor ['man'], set({ intent: 'friendship' }) still yields lookingFor ['man']; that is how
  // a hidden group gets its choices back when it reappears. The base is the value of this render,
  // so two calls before the caller re-renders would both start from the same one.
  const set = (patch: Partial<PreferenceValue>) => onChange({ ...value, ...patch });
  // While this is null, both group checks are false and the switch block is skipped.
  const { intent } = value;
  return (
    <View style={styles.column}>
      <View style={styles.group}>
        <Label>I&apos;m here for</Label>
        <Row wrap>
          {INTENT_CHIPS.map((c) => (
            <Chip
              key={c.key}
              label={c.label}
              selected={intent === c.key}
              onPress={() => set({ intent: c.key })}
            />
          ))}
        </Row>
        <Body muted style={styles.note}>
          Either way: no photos for the first month of a conversation. You get to know each other first.
        </Body>
      </View>

      {showsSoulmate(intent) ? (
        <View style={styles.group} role="group" aria-label="As a soulmate, I'd like to meet">
          <Label>As a soulmate, I&apos;d like to meet</Label>
          <Row wrap>
            {GENDERS.map((g) => (
              <Chip
                key={g}
                label={GENDER_PLURAL[g]}
                selected={value.lookingFor.includes(g)}
                onPress={() => set({ lookingFor: toggleKey(value.lookingFor, g) })}
              />
            ))}
          </Row>
        </View>
      ) : null}

      {showsFriends(intent) ? (
        <View style={styles.group} role="group" aria-label="Friends with">
          <Label>Friends with</Label>
          <Row wrap>
            <Chip
              label="Everyone"
              selected={value.friendWith.length === 0}
              onPress={() => set({ friendWith: [] })}
            />
            {GENDERS.map((g) => (
              <Chip
                key={g}
                label={GENDER_PLURAL[g]}
                selected={value.friendWith.includes(g)}
                onPress={() => set({ friendWith: toggleKey(value.friendWith, g) })}
              />
            ))}
          </Row>
        </View>
      ) : null}

      {intent ? (
        <View style={styles.group}>
          <SwitchRow
            title="Show an LGBTQ+ tag on my profile"
            hint="Optional. Only shown if you turn it on, and you can turn it off any time."
            value={value.lgbtq}
            onChange={(lgbtq) => set({ lgbtq })}
          />
          {showsFriends(intent) ? (
            <SwitchRow
              title="Only LGBTQ+ friends"
              hint="In Friendship, only show people who added the LGBTQ+ tag."
              value={value.lgbtqOnly}
              onChange={(lgbtqOnly) => set({ lgbtqOnly })}
            />
          ) : null}
        </View>
      ) : null}

      <View style={styles.group}>
        <Label>Aged between</Label>
        <Row gap={3}>
          <Input
            aria-label="Youngest age"
            value={value.ageMin}
            onChangeText={(t) => set({ ageMin: ageDigits(t) })}
            keyboardType="number-pad"
            inputMode="numeric"
            style={styles.age}
          />
          <Body muted>and</Body>
          <Input
            aria-label="Oldest age"
            value={value.ageMax}
            onChangeText={(t) => set({ ageMax: ageDigits(t) })}
            keyboardType="number-pad"
            inputMode="numeric"
            style={styles.age}
          />
        </Row>
      </View>
    </View>
  );
}

/**
 * One titled switch with its hint. It keeps no state either: the switch moves when the caller
 * passes the new value back.
 */
function SwitchRow({
  title,
  hint,
  value,
  onChange,
}: {
  /**
   * Also the accessible name of the switch, which is how the tests find it, so rewording it
   * changes both.
   */
  title: string;
  hint: string;
  /**
   * Picks the thumb colour as well as the position.
   */
  value: boolean;
  /**
   * Receives the state the user asked for, not a request to flip the current one.
   */
  onChange: (next: boolean) => void;
}) {
  // activeThumbColor is a prop of the web Switch that React Native's own type does not list, so it
  // is spread in as a plain object to get past the type check.
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchText}>
        <Text style={styles.switchTitle}>{title}</Text>
        <Text style={styles.switchHint}>{hint}</Text>
      </View>
      <Switch
        aria-label={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: colors.line, true: alpha(colors.accent, '88') }}
        thumbColor={value ? colors.accent : colors.muted}
        {...({ activeThumbColor: colors.accent } as object)}
      />
    </View>
  );
}

/**
 * The switch text takes flex 1 so that a long hint wraps beside the switch instead of pushing it
 * out of the row.
 */
const styles = StyleSheet.create({
  column: { gap: space(5) },
  group: { gap: space(2.5) },
  note: { fontSize: 14, lineHeight: 20 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space(3) },
  switchText: { flex: 1, gap: space(0.5) },
  switchTitle: { color: colors.text, fontSize: 15, fontWeight: '700' },
  switchHint: { color: colors.muted, fontSize: 13, lineHeight: 18 },
  age: { width: 72, textAlign: 'center' },
});
