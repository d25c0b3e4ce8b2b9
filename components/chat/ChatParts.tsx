/*
 * Holds the visual parts of a chat screen: header, answers, photo reveal, full-size photo,
 * reactions and text entry. None of them keeps state; the parent passes in the conversation, the
 * open flags and the draft, and learns of presses through callbacks. The header and the reveal
 * area read the same reveal fields of the conversation, so the ring and dot above match the
 * question or photos below. Wording and reveal decisions come from the rules module.
 */
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { REACTIONS, type ReactionKey } from '@/components/reactions/reactions';
import { Body, Button, Input, alpha, colors, radius, space } from '@/components/kit';
import { absoluteUrl, type Conversation, type Photo } from '@/lib/api';

import { daysLeftText, distanceLine, partnerAsks, profileLine, revealDot } from './rules';

/**
 * The title block opens the answers, the camera button toggles the reveal area and ⋯ opens
 * blocking. The camera shows only while the conversation is active; ⋯ depends on there being a
 * partner, not on the status, so an ended chat can still be blocked or reported.
 */
export function ChatHeader({
  c,
  name,
  online,
  near,
  photos,
  onBack,
  onToggleProfile,
  onToggleReveal,
  onToggleSafety,
}: {
  c: Conversation;
  name: string;
  online: boolean;
  near: boolean;
  /**
   * Only the first photo is used here, and only once both sides have revealed.
   */
  photos: readonly Photo[];
  onBack(): void;
  onToggleProfile(): void;
  onToggleReveal(): void;
  onToggleSafety(): void;
}) {
  const line = profileLine(c);
  const active = c.status === 'active';
  // One side's yes is not enough: with iRevealed true and theyRevealed false the button keeps its
  // camera icon.
  const both = c.iRevealed && c.theyRevealed;
  const dot = revealDot(c);
  // The accent ring marks two cases: photos are open to both, or the partner is waiting for an
  // answer.
  const ring = both || partnerAsks(c);
  // Undefined also when both have revealed but the list is empty; the camera icon then stays.
  const first = both ? photos[0] : undefined;
  // A locked reveal button is dimmed but can still be pressed, because the reveal area then tells
  // how long is left.
  return (
    <View style={styles.header}>
      <Pressable role="button" aria-label="Back" onPress={onBack} hitSlop={10} style={styles.back}>
        <Text style={styles.backText}>‹</Text>
      </Pressable>
      {/* Without a partner there are no answers to open: the title is then plain text, not a button. */}
      <Pressable
        role={c.partner ? 'button' : undefined}
        disabled={!c.partner}
        onPress={onToggleProfile}
        style={styles.titleBlock}
      >
        <Text style={styles.name} numberOfLines={1}>
          {name}
          {online ? <Text style={styles.online}>{'  ● Online now'}</Text> : null}
        </Text>
        {near ? <Text style={styles.near}>📶 Within ~100 m (Bluetooth)</Text> : null}
        {line ? (
          <Text style={styles.meta} numberOfLines={1}>
            {line}
          </Text>
        ) : null}
      </Pressable>
      {active ? (
        <Pressable
          role="button"
          aria-label="Reveal photos"
          onPress={onToggleReveal}
          style={[styles.round, ring && styles.roundRing, !c.revealUnlocked && styles.dim]}
        >
          {first ? (
            <Image source={{ uri: absoluteUrl(first.url) }} style={styles.roundPhoto} aria-hidden />
          ) : (
            <Text style={styles.roundText}>📷</Text>
          )}
          {dot ? <View style={[styles.dot, dot === 'muted' && styles.dotMuted]} /> : null}
        </Pressable>
      ) : null}
      {c.partner ? (
        <Pressable role="button" aria-label="Block or report" onPress={onToggleSafety} style={styles.round}>
          <Text style={styles.more}>⋯</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Lists the partner's answers under an optional distance line. The question text is the key of
 * each entry, so a question may occur only once per partner.
 */
export function ProfilePanel({ c }: { c: Conversation }) {
  const p = c.partner;
  if (!p) return null;
  const place = distanceLine(c);
  return (
    <View style={styles.panel}>
      {place ? <Text style={styles.place}>{place}</Text> : null}
      {p.answers.map((a) => (
        <View key={a.q} style={styles.answer}>
          <Text style={styles.q}>{a.q}</Text>
          <Text style={styles.a}>{a.a}</Text>
        </View>
      ))}
    </View>
  );
}

export function RevealArea({
  c,
  name,
  open,
  photos,
  nowMs,
  onAsk,
  onNotNow,
  onClose,
  onShowPhoto,
}: {
  c: Conversation;
  name: string;
  open: boolean;
  photos: readonly Photo[];
  /**
   * The current time is passed in rather than read here, so the countdown moves on only when the
   * parent renders with a new value.
   */
  nowMs: number;
  /**
   * Serves both "Ask" and "Yes, reveal": agreeing to a request is the same action as making one.
   */
  onAsk(): void;
  onNotNow(): void;
  onClose(): void;
  onShowPhoto(url: string): void;
}) {
  if (c.status !== 'active') return null;
  // Shown even while the area is closed, so a request is not missed. This view has no close
  // button; "Not now" takes that role.
  if (partnerAsks(c)) {
    return (
      <View style={[styles.panel, styles.revealBar]}>
        <Text style={styles.revealText}>{`📷 ${name} asks to reveal photos.`}</Text>
        <View style={styles.revealButtons}>
          <Button title="Not now" kind="ghost" onPress={onNotNow} style={styles.flex} />
          <Button title="Yes, reveal" onPress={onAsk} style={styles.flex} />
        </View>
      </View>
    );
  }
  if (!open) return null;
  let body;
  // Checked before the reveal flags, so a locked chat shows the time left and never photos or the
  // "Ask" button.
  if (!c.revealUnlocked) {
    body = <Text style={styles.revealText}>{daysLeftText(c.revealAt, nowMs)}</Text>;
  } else if (c.iRevealed && c.theyRevealed) {
    // The address is made absolute before it goes to onShowPhoto, as PhotoViewer uses its url
    // unchanged. An empty list gets a sentence instead of a blank strip.
    body = photos.length ? (
      <ScrollView horizontal contentContainerStyle={styles.strip}>
        {photos.map((p) => (
          <Pressable
            key={String(p.id)}
            role="button"
            aria-label={`Photo of ${name}`}
            onPress={() => onShowPhoto(absoluteUrl(p.url))}
          >
            <Image source={{ uri: absoluteUrl(p.url) }} style={styles.thumb} aria-hidden />
          </Pressable>
        ))}
      </ScrollView>
    ) : (
      <Text style={styles.revealText}>{`${name} hasn't added photos yet.`}</Text>
    );
  } else if (c.iRevealed) {
    // Reached only when the partner has not said yes, since the case of both was handled above.
    body = <Text style={styles.revealText}>{`Asked. Waiting for ${name} to say yes.`}</Text>;
  } else {
    body = (
      <View style={styles.askRow}>
        <Text style={[styles.revealText, styles.flex]}>
          {`Ask ${name} to reveal? If they say yes, you both see each other's photos.`}
        </Text>
        <Button title="Ask" onPress={onAsk} style={styles.ask} />
      </View>
    );
  }
  return (
    <View style={[styles.panel, styles.revealBar]}>
      <View style={styles.flex}>{body}</View>
      <Pressable role="button" aria-label="Close" onPress={onClose} hitSlop={12} style={styles.close}>
        <Text style={styles.closeText}>✕</Text>
      </Pressable>
    </View>
  );
}

/**
 * Covers its nearest positioned parent rather than the whole window, so it should be rendered at
 * the top level of the screen. The whole surface is one button: a tap on the photo closes it too.
 */
export function PhotoViewer({ url, onClose }: { url: string; onClose(): void }) {
  return (
    <Pressable role="button" aria-label="Tap to close" onPress={onClose} style={styles.viewer}>
      <Image source={{ uri: url }} style={styles.viewerPhoto} resizeMode="contain" aria-hidden />
      <Text style={styles.viewerText}>Tap to close</Text>
    </Pressable>
  );
}

/**
 * Sends the key of the reaction, not its emoji; the label serves only screen readers.
 */
export function ReactionButtons({ onReact }: { onReact(key: ReactionKey): void }) {
  return (
    <View style={styles.reactions}>
      {REACTIONS.map((r) => (
        <Pressable
          key={r.key}
          role="button"
          aria-label={`Send ${r.label}`}
          onPress={() => onReact(r.key)}
          style={({ pressed }) => [styles.reactionButton, pressed && styles.pressed]}
        >
          <Text style={styles.reactionEmoji}>{r.emoji}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * A controlled field: the parent holds the draft and has to clear it after sending. On phones the
 * return key submits through onSubmitEditing; on the web the key handler does it.
 */
export function Composer({
  value,
  onChange,
  onSend,
  sending,
  placeholder,
}: {
  value: string;
  onChange(text: string): void;
  /**
   * Carries no text; the parent sends the draft it already holds.
   */
  onSend(): void;
  sending: boolean;
  placeholder: string;
}) {
  return (
    <View style={styles.composer}>
      <Input
        aria-label={placeholder}
        placeholder={placeholder}
        value={value}
        onChangeText={onChange}
        multiline
        maxLength={2000}
        submitBehavior="submit"
        returnKeyType="send"
        onSubmitEditing={onSend}
        onKeyPress={(e) => {
          // A browser's text area takes Enter as a new line: Enter sends, Shift+Enter breaks the line.
          const key = e.nativeEvent as { key?: string; shiftKey?: boolean };
          // Limited to the web because phones already submit through onSubmitEditing, and a second
          // call here could send the message twice.
          if (Platform.OS === 'web' && key.key === 'Enter' && !key.shiftKey) {
            // Without this the browser would also put a line break into the draft being sent.
            e.preventDefault();
            onSend();
          }
        }}
        containerStyle={styles.flex}
        style={styles.input}
      />
      <Button title="Send" onPress={onSend} loading={sending} disabled={!value.trim()} style={styles.send} />
    </View>
  );
}

/**
 * Takes a single string, so text with values in it has to be built with a template first.
 */
export function CentredNote({ children }: { children: string }) {
  return (
    <Body muted style={styles.centred}>
      {children}
    </Body>
  );
}

/**
 * Some sizes depend on each other: roundPhoto is 38 wide to fit inside the 40-wide round button
 * with its border of 1 on each side. The revealBar row wraps, which lets revealButtons, at full
 * width, drop below the question.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(2.5),
    paddingHorizontal: space(3),
    paddingVertical: space(2.5),
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  back: { width: 36, height: 44, alignItems: 'center', justifyContent: 'center' },
  backText: { color: colors.text, fontSize: 34, lineHeight: 38, fontWeight: '300' },
  titleBlock: { flex: 1, gap: space(0.5), minWidth: 0 },
  name: { color: colors.text, fontSize: 18, fontWeight: '800' },
  online: { color: colors.accent, fontSize: 13, fontWeight: '700' },
  near: { color: colors.blue, fontSize: 12, fontWeight: '600' },
  meta: { color: colors.muted, fontSize: 12 },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.panel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundRing: { borderColor: colors.accent },
  dim: { opacity: 0.5 },
  roundPhoto: { width: 38, height: 38, borderRadius: 19 },
  roundText: { color: colors.text, fontSize: 18 },
  more: { color: colors.text, fontSize: 20, fontWeight: '800' },
  dot: {
    position: 'absolute',
    top: 1,
    right: 1,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.accent,
  },
  dotMuted: { backgroundColor: colors.muted },
  panel: {
    marginHorizontal: space(4),
    marginTop: space(3),
    padding: space(4),
    gap: space(3),
    backgroundColor: colors.panel,
    borderWidth: 1,
    borderColor: colors.accentLine,
    borderRadius: radius.lg,
  },
  place: { color: colors.text, fontSize: 15, fontWeight: '700' },
  answer: { gap: space(1) },
  q: { color: colors.muted, fontSize: 12 },
  a: { color: colors.text, fontSize: 15, lineHeight: 21 },
  revealBar: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  revealText: { color: colors.text, fontSize: 14, lineHeight: 20 },
  revealButtons: { flexDirection: 'row', gap: space(2.5), width: '100%' },
  askRow: { flexDirection: 'row', alignItems: 'center', gap: space(3) },
  ask: { minWidth: 80 },
  strip: { gap: space(2.5) },
  thumb: { width: 96, height: 128, borderRadius: radius.md, backgroundColor: colors.panel2 },
  close: { paddingHorizontal: space(2) },
  closeText: { color: colors.muted, fontSize: 18 },
  viewer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 40,
    backgroundColor: alpha('#000000', 'ee'),
    alignItems: 'center',
    justifyContent: 'center',
    gap: space(3),
    padding: space(5),
  },
  viewerPhoto: { width: '100%', flex: 1 },
  viewerText: { color: colors.text, fontSize: 14 },
  reactions: { flexDirection: 'row', justifyContent: 'space-between', gap: space(1) },
  reactionButton: {
    flex: 1,
    height: 44,
    borderRadius: radius.md,
    backgroundColor: colors.panel,
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  reactionEmoji: { color: colors.text, fontSize: 22 },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: space(2.5) },
  input: { maxHeight: 120, paddingVertical: space(3) },
  send: { minWidth: 84 },
  centred: { textAlign: 'center' },
});
