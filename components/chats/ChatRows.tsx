/*
 * Draws the rows of a chat list, one kind for service conversations and one for Bluetooth chats.
 * Both put their avatar, name line and preview line into the same frame, so they share layout and
 * press behaviour. A service row is handed its preview and unread count by the caller, while a
 * Bluetooth row takes both from its chat. No state is kept here; a press goes straight to the
 * caller's onPress.
 */
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { timeAgo } from '@/components/content';
import { Pill, colors, countBadge, pinkGlow, radius, space } from '@/components/kit';
import type { Conversation } from '@/lib/api';
import type { BtOnlyChat } from '@/lib/bt-messages';

import { btPreviewOf, partnerLine, revealPill } from './rules';

/**
 * Hidden from screen readers, because the bare mark would be read out as a meaningless character.
 * The style may be false so that callers can write a condition with &&.
 */
function Avatar({ mark, style }: { mark: string; style?: ViewStyle | false }) {
  return (
    <View style={[styles.avatar, style]} aria-hidden>
      <Text style={styles.avatarText}>{mark}</Text>
    </View>
  );
}

/**
 * The whole row is one button. The children stack in a middle column that takes the remaining
 * width; its minWidth of 0 lets a long name shrink and be cut off instead of pushing the row
 * wider.
 */
function RowFrame({
  onPress,
  avatar,
  children,
}: {
  onPress: () => void;
  avatar: ReactNode;
  children: ReactNode;
}) {
  return (
    <Pressable
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {avatar}
      <View style={styles.middle}>{children}</View>
    </Pressable>
  );
}

/**
 * An empty time draws no text element, so the name takes the full width.
 */
function Line({ name, time }: { name: string; time: string }) {
  return (
    <View style={styles.line}>
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      {time ? <Text style={styles.time}>{time}</Text> : null}
    </View>
  );
}

/**
 * A count above 0 both strengthens the preview and shows the badge; at 0 neither happens. On the
 * phone the badge's label replaces the bare number, so 3 is announced as "3 unread".
 */
function PreviewLine({ text, unread }: { text: string; unread: number }) {
  return (
    <View style={styles.line}>
      <Text style={[styles.preview, unread > 0 && styles.previewStrong]} numberOfLines={1}>
        {text}
      </Text>
      {unread > 0 ? (
        <View style={countBadge.box}>
          <Text
            style={countBadge.text}
            accessibilityLabel={Platform.OS === 'web' ? undefined : `${unread} unread`}
          >
            {String(unread)}
            {/* a bare number says nothing to a screen reader: on the web it hears "3 unread" */}
            {Platform.OS === 'web' ? <Text style={styles.unseen}> unread</Text> : null}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

export function ConversationRow({
  c,
  preview,
  unread,
  onPress,
}: {
  c: Conversation;
  preview: string;
  unread: number;
  onPress: () => void;
}) {
  // The star needs both sides to have revealed; with just one, the mark stays a question mark.
  const revealed = c.iRevealed && c.theyRevealed;
  const pill = revealPill(c);
  const name = partnerLine(c);
  // A conversation without a partner gets no online glow, since the comparison with true fails on
  // undefined. One without a last message passes an empty time, which the name line leaves out.
  return (
    <RowFrame
      onPress={onPress}
      avatar={<Avatar mark={revealed ? '★' : '?'} style={c.partner?.onlineNow === true && styles.online} />}
    >
      <Line name={name} time={c.lastMessage ? timeAgo(c.lastMessage.at) : ''} />
      <PreviewLine text={preview} unread={unread} />
      {pill ? <Pill tone={pill.tone}>{pill.text}</Pill> : null}
    </RowFrame>
  );
}

/**
 * Bluetooth times are in milliseconds, so the time is cut to whole seconds before timeAgo, which
 * the service row calls with the last message's time as it is: 1500900 becomes 1500.
 */
export function BtChatRow({ chat, onPress }: { chat: BtOnlyChat; onPress: () => void }) {
  const preview = btPreviewOf(chat);
  const name = `${chat.name} · 📶 Bluetooth`;
  return (
    <RowFrame onPress={onPress} avatar={<Avatar mark="?" style={styles.blue} />}>
      <Line name={name} time={timeAgo(Math.floor(chat.last.at / 1000))} />
      <PreviewLine text={preview} unread={chat.unread} />
    </RowFrame>
  );
}

/**
 * In the style arrays above, later entries win: pressed replaces just the row's border colour, and
 * online or blue is laid over the avatar's base style. The avatar's radius is half its 48 pixel
 * side, which makes it a circle.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(3),
    paddingVertical: space(3),
    paddingHorizontal: space(3.5),
    backgroundColor: colors.panel,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.lg,
  },
  pressed: { borderColor: colors.faint },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.panel2,
    borderWidth: 1,
    borderColor: colors.accentLine,
    alignItems: 'center',
    justifyContent: 'center',
  },
  online: pinkGlow,
  blue: { borderColor: colors.blue, borderWidth: 1.5 },
  avatarText: { color: colors.accent, fontSize: 20, fontWeight: '800' },
  middle: { flex: 1, gap: space(1), minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center', gap: space(2) },
  name: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '700' },
  time: { color: colors.muted, fontSize: 12 },
  preview: { flex: 1, color: colors.muted, fontSize: 14 },
  previewStrong: { color: colors.text, fontWeight: '700' },
  // out of sight but still read: one pixel, clipped, taken out of the layout
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
