/*
 * Draws the presentational pieces of the welcome screen, from the logo and headline down to the
 * legal links. The pieces declare no state of their own: what varies comes in through props, so
 * the screen that places them owns the chosen tab and the wide or narrow layout. Repeated content
 * sits in constant lists that the components map over, and a single style sheet at the end serves
 * them all. Presses leave through onChange for the tabs and through openLegal for the legal links.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import {
  BLUETOOTH_PICTURE,
  InfoTip,
  LOGO,
  Wordmark,
  alpha,
  colors,
  radius,
  space,
  textStyles,
} from '@/components/kit';
import { openLegal, type LegalKey } from '@/components/content';
import type { WelcomeTab } from './rules';

/**
 * The logo is hidden from screen readers, as it is decoration beside the wordmark.
 */
export function WelcomeHeader() {
  return (
    <View style={styles.header}>
      <Image source={LOGO} style={styles.logo} aria-hidden />
      <Wordmark size={22} />
    </View>
  );
}

/**
 * The wide styles come second in each array, so they override just the sizes (34 becomes 48 in the
 * title) and keep the base colours. When wide is false the entry is false, which React Native
 * skips. The accented line is nested inside the title, so both lines are read as one heading.
 */
export function Hero({ wide }: { wide: boolean }) {
  return (
    <View style={styles.hero}>
      <Text role="heading" aria-level={1} style={[styles.heroTitle, wide && styles.heroTitleWide]}>
        Close your eyes{'\n'}
        <Text style={styles.accent}>&amp; your heart will see.</Text>
      </Text>
      <Text style={[styles.lead, wide && styles.leadWide]}>
        Make friends or find your soulmate, without judging a face.
      </Text>
      <View style={styles.banner}>
        <Image source={BLUETOOTH_PICTURE} style={styles.btIcon} role="img" aria-label="Bluetooth" />
        <Text style={styles.bannerText}>Bluetooth chat in planes, trains &amp; offline areas</Text>
        <InfoTip title="Bluetooth chat">
          In the Morivelle Android app, phones find each other over Bluetooth within about 100 m, with no
          internet at all: on a plane, a train, the Underground or a festival. Messages are end-to-end
          encrypted, and once you are both back online the chat carries on in Chats.
        </InfoTip>
      </View>
    </View>
  );
}

/**
 * The title doubles as the React key and the heading of the tip, so it must stay unique. A null
 * icon stands for the Bluetooth picture. Figures such as 30 days, 5 miles and 100 m are plain
 * words that nothing here computes, and Hero repeats the 100 m, so a change of the real limits has
 * to be carried into both texts.
 */
const POINTS: readonly { icon: ReactNode; title: string; text: string }[] = [
  {
    icon: '🙈',
    title: 'No photos for 30 days',
    text: 'Profiles have no photos, just answers. After 30 days of chatting, either of you can ask to reveal photos, and they are shown only if you both say yes.',
  },
  {
    icon: null,
    title: 'Nearby chat, even offline',
    text: 'Meet people around you: online within 5 miles, and in the Android app over Bluetooth within about 100 m, even on a train or plane with no signal.',
  },
  {
    icon: '🔒',
    title: 'Safe by design',
    text: 'A chat starts as a request: the other person decides whether to reply. One tap blocks someone for good. Your name, birthday, email, number and exact location are never shown.',
  },
];

export function SellingPoints() {
  return (
    <View style={styles.points}>
      {POINTS.map((p) => (
        <View key={p.title} style={styles.point}>
          <View style={styles.pointIcon} aria-hidden>
            {p.icon ? (
              <Text style={styles.emoji}>{p.icon}</Text>
            ) : (
              <Image source={BLUETOOTH_PICTURE} style={styles.btIcon} />
            )}
          </View>
          <Text style={styles.pointTitle}>{p.title}</Text>
          <InfoTip title={p.title}>{p.text}</InfoTip>
        </View>
      ))}
    </View>
  );
}

/**
 * The order here is the order on screen, and key is what openLegal receives on a press.
 */
const FOOTER_LINKS: readonly { key: LegalKey; title: string }[] = [
  { key: 'terms', title: 'Terms' },
  { key: 'privacy', title: 'Privacy' },
  { key: 'about', title: 'About' },
];

/**
 * Nested Text lets the whole footer wrap as one centred paragraph. The dot goes before each link
 * but the first and outside the pressable part, giving "18+ only. Terms · Privacy · About" with no
 * trailing dot.
 */
export function WelcomeFooter() {
  return (
    <Text style={styles.footer}>
      18+ only.{' '}
      {FOOTER_LINKS.map((l, i) => (
        <Text key={l.key}>
          {i > 0 ? ' · ' : ''}
          <Text role="link" style={styles.footerLink} onPress={() => openLegal(l.key)}>
            {l.title}
          </Text>
        </Text>
      ))}
    </Text>
  );
}

const TABS: readonly { key: WelcomeTab; title: string }[] = [
  { key: 'create', title: 'Create account' },
  { key: 'signin', title: 'Sign in' },
];

/**
 * The highlight follows the tab prop alone, so nothing moves until the caller stores the key given
 * to onChange. Pressing the tab that is already selected calls onChange too, so the caller must
 * accept a repeat.
 */
export function TabSwitch({ tab, onChange }: { tab: WelcomeTab; onChange: (tab: WelcomeTab) => void }) {
  return (
    <View role="tablist" style={styles.tabs}>
      {TABS.map((t) => {
        // One flag drives the accessibility state, the background and the text colour, so these
        // three can't disagree.
        const selected = t.key === tab;
        return (
          <Pressable
            key={t.key}
            role="tab"
            aria-selected={selected}
            onPress={() => onChange(t.key)}
            style={[styles.tab, selected && styles.tabSelected]}
          >
            <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{t.title}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A thin line with words in the middle, between two ways of doing the same thing. */
export function Divider({ children }: { children: string }) {
  // Both rules have flex 1 and share the leftover width equally, which keeps the words centred
  // whatever their length.
  return (
    <View style={styles.divider}>
      <View style={styles.rule} />
      <Text style={styles.dividerText}>{children}</Text>
      <View style={styles.rule} />
    </View>
  );
}

/**
 * Two rows place their InfoTip differently: bannerText takes the free width and pushes it to the
 * far edge, while pointTitle can only shrink, so the tip stays right after the title. btIcon
 * serves both the banner and the selling points, so resizing it changes both. A corner radius of
 * half the width, 18 of 36, makes pointIcon a circle, and flex 1 gives the tabs equal widths.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: space(2.5) },
  logo: { width: 36, height: 36, borderRadius: 10 },
  hero: { gap: space(3) },
  heroTitle: { ...textStyles.title, fontSize: 34, lineHeight: 40, letterSpacing: -0.8 },
  heroTitleWide: { fontSize: 48, lineHeight: 54, letterSpacing: -1.2 },
  accent: { color: colors.accent },
  lead: { color: colors.muted, fontSize: 17, lineHeight: 24 },
  leadWide: { fontSize: 19, lineHeight: 27 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(2.5),
    paddingVertical: space(2.5),
    paddingHorizontal: space(3.5),
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: alpha(colors.blue, '55'),
    backgroundColor: alpha(colors.blue, '14'),
  },
  btIcon: { width: 20, height: 20 },
  bannerText: { flex: 1, color: colors.blue, fontSize: 14, fontWeight: '600' },
  points: { gap: space(2) },
  point: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(3),
    paddingVertical: space(2),
  },
  pointIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.panel2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 18 },
  pointTitle: { flexShrink: 1, color: colors.text, fontSize: 16, fontWeight: '600' },
  footer: { color: colors.muted, fontSize: 13, lineHeight: 19, textAlign: 'center' },
  footerLink: { color: colors.muted, textDecorationLine: 'underline' },
  tabs: {
    flexDirection: 'row',
    padding: space(1),
    gap: space(1),
    borderRadius: radius.md,
    backgroundColor: colors.bg,
    borderWidth: 1,
    borderColor: colors.line,
  },
  tab: { flex: 1, minHeight: 42, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  tabSelected: { backgroundColor: colors.accent },
  tabText: { color: colors.muted, fontSize: 15, fontWeight: '700' },
  tabTextSelected: { color: colors.accentInk },
  divider: { flexDirection: 'row', alignItems: 'center', gap: space(3) },
  rule: { flex: 1, height: 1, backgroundColor: colors.line },
  dividerText: { color: colors.muted, fontSize: 13 },
});
