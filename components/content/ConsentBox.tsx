import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, space } from '@/components/kit';
import { openLegal } from './legal';

const CONSENT_SENTENCE =
  "I'm 18 or over and agree to the Terms of Use. I agree that Morivelle uses my gender, who I'd like to meet and " +
  'my LGBTQ+ tag (if I add one) to match me, which can show my sexual orientation. See the Privacy Policy.';

/**
 * The consent row: one checkbox that covers the terms and the use of sensitive matching data. The box and
 * the sentence both toggle it. The two links sit beside the checkbox rather than inside it, so screen
 * readers (and browsers) can reach them on their own: a link nested in a checkbox cannot be focused.
 */
export function ConsentBox({ ticked, onChange }: { ticked: boolean; onChange: (ticked: boolean) => void }) {
  const toggle = () => onChange(!ticked);
  return (
    <View style={styles.row}>
      <Pressable
        role="checkbox"
        aria-checked={ticked}
        aria-label={CONSENT_SENTENCE}
        onPress={toggle}
        hitSlop={8}
        style={[styles.box, ticked && styles.boxTicked]}
      >
        {ticked ? <Text style={styles.tick}>✓</Text> : null}
      </Pressable>
      <Text style={styles.text} onPress={toggle}>
        I&apos;m 18 or over and agree to the{' '}
        <Text role="link" style={styles.link} onPress={() => openLegal('terms')}>
          Terms of Use
        </Text>
        . I agree that Morivelle uses my gender, who I&apos;d like to meet and my LGBTQ+ tag (if I add one) to
        match me, which can show my sexual orientation. See the{' '}
        <Text role="link" style={styles.link} onPress={() => openLegal('privacy')}>
          Privacy Policy
        </Text>
        .
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: space(3) },
  // As tall as one line of the sentence, so the box sits level with its first line without an offset.
  box: {
    width: 20,
    height: 20,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: colors.accent },
  tick: { color: colors.accentInk, fontSize: 14, fontWeight: '900' },
  text: { flex: 1, color: colors.muted, fontSize: 14, lineHeight: 20 },
  link: { color: colors.accent, fontWeight: '700' },
});
