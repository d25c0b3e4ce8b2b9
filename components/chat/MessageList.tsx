import { memo, useCallback, useEffect, useRef, type RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { reactionOf } from '@/components/reactions/reactions';
import { alpha, colors, radius, space } from '@/components/kit';
import type { PartnerState } from '@/lib/chat-session';

import { messageStatus, speakerText, type TimelineEntry } from './rules';

export const NEARBY_NOTE = '📶 You met over Bluetooth Nearby. Your chat carries on here.';

/**
 * Says who a message is from to screen readers only. On the web it is text kept out of sight; on the
 * phone the message's text carries it as its accessibility label instead.
 */
function Speaker({ text }: { text: string }) {
  return Platform.OS === 'web' ? <Text style={styles.unseen}>{text}</Text> : null;
}

type BubbleProps = { e: TimelineEntry; status: string | null; partnerName: string };

/**
 * One row. The timeline is rebuilt (new entry objects) whenever a page or a poll arrives, so rows
 * compare what they draw rather than the entry object: rows already on screen are not drawn again.
 */
const Bubble = memo(
  function Bubble({ e, status, partnerName }: BubbleProps) {
    const reaction = reactionOf(e.body);
    const tag = !e.mine && e.bt === 'received' ? '📶 Bluetooth' : null;
    const under = e.mine ? status : tag;
    const speaker = speakerText(e, partnerName);
    if (reaction) {
      return (
        <View style={[styles.item, e.mine ? styles.right : styles.left]}>
          <Speaker text={speaker} />
          <Text
            style={styles.reaction}
            aria-hidden={Platform.OS === 'web'}
            accessibilityLabel={Platform.OS === 'web' ? undefined : speaker}
          >
            {e.body.trim()}
          </Text>
          {under ? <Text style={styles.under}>{under}</Text> : null}
        </View>
      );
    }
    // The bubble is the row itself; only a Bluetooth tag under it needs a column around both.
    const bubble = (
      <View
        style={[
          styles.bubble,
          e.mine ? styles.mine : styles.theirs,
          !tag && styles.row,
          !tag && (e.mine ? styles.selfRight : styles.selfLeft),
        ]}
      >
        <Speaker text={speaker} />
        <Text
          style={[styles.text, e.mine && styles.mineText]}
          accessibilityLabel={Platform.OS === 'web' ? undefined : `${speaker}${e.body}`}
        >
          {e.body}
        </Text>
        {e.mine && status ? <Text style={styles.mineStatus}>{status}</Text> : null}
      </View>
    );
    if (!tag) return bubble;
    return (
      <View style={[styles.item, styles.left]}>
        {bubble}
        <Text style={styles.under}>{tag}</Text>
      </View>
    );
  },
  (a, b) =>
    a.status === b.status &&
    a.partnerName === b.partnerName &&
    a.e.key === b.e.key &&
    a.e.body === b.e.body &&
    a.e.mine === b.e.mine &&
    a.e.bt === b.e.bt,
);

const keyOf = (e: TimelineEntry) => e.key;

/**
 * The messages, newest at the bottom. The list is virtualised and inverted: only the rows near the
 * visible part are drawn, so a chat of thousands of messages opens at its newest ones and scrolls
 * without drawing the rest.
 */
export function MessageList({
  entries,
  partner,
  partnerName,
  nearbyNote,
  listRef,
  loading,
}: {
  /** The first messages are on their way: a spinner stands in for the empty list. */
  loading: boolean;
  /** Newest first. */
  entries: readonly TimelineEntry[];
  partner: PartnerState;
  /** The partner's name as the header shows it, to say who wrote each message. */
  partnerName: string;
  nearbyNote: boolean;
  listRef: RefObject<FlatList<TimelineEntry> | null>;
}) {
  // Back to the newest message whenever a newer one arrives.
  const newest = entries[0]?.key;
  const seen = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (newest && newest !== seen.current) {
      seen.current = newest;
      listRef.current?.scrollToOffset({ offset: 0, animated: false });
    }
  }, [newest, listRef]);

  // One function for the list's whole life while the partner and the name stay: the list then sees the
  // same props on every scroll step.
  const renderItem = useCallback<ListRenderItem<TimelineEntry>>(
    ({ item }) => (
      <Bubble e={item} status={item.mine ? messageStatus(item, partner) : null} partnerName={partnerName} />
    ),
    [partner, partnerName],
  );

  return (
    <FlatList
      ref={listRef}
      inverted
      data={entries as TimelineEntry[]}
      keyExtractor={keyOf}
      renderItem={renderItem}
      initialNumToRender={20}
      maxToRenderPerBatch={20}
      // Four screens of rows on each side of the visible one. A smaller window makes each scroll step
      // cheaper, but on the web the wheel of an inverted list stops at the last row measured, so the
      // wheel would hit the end of the drawn rows and stall.
      windowSize={9}
      removeClippedSubviews
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
      style={styles.list}
      aria-label="Messages"
      // keyboard users can scroll the history too
      focusable
      ListEmptyComponent={
        loading ? (
          <View style={styles.loading}>
            <ActivityIndicator color={colors.accent} aria-label="Loading messages" />
          </View>
        ) : null
      }
      ListFooterComponent={
        nearbyNote ? (
          <View style={styles.note}>
            <Text style={styles.noteText}>{NEARBY_NOTE}</Text>
          </View>
        ) : null
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // out of sight but still read: one pixel, clipped, taken out of the layout
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  loading: { paddingVertical: space(8), alignItems: 'center' },
  content: { paddingHorizontal: space(4), paddingVertical: space(3), gap: space(2) },
  item: { maxWidth: '82%', gap: space(1) },
  left: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  right: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  row: { maxWidth: '82%' },
  selfLeft: { alignSelf: 'flex-start' },
  selfRight: { alignSelf: 'flex-end' },
  bubble: {
    paddingHorizontal: space(3.5),
    paddingVertical: space(2.5),
    borderRadius: radius.md,
    gap: space(1),
  },
  theirs: { backgroundColor: colors.bubbleThem, borderBottomLeftRadius: space(1) },
  mine: { backgroundColor: colors.accent, borderBottomRightRadius: space(1) },
  text: { color: colors.text, fontSize: 15, lineHeight: 21 },
  mineText: { color: colors.accentInk },
  mineStatus: { color: colors.accentInk, fontSize: 11, fontWeight: '600', alignSelf: 'flex-end' },
  reaction: { color: colors.text, fontSize: 48, lineHeight: 56 },
  under: { color: colors.muted, fontSize: 11, fontWeight: '600' },
  note: {
    alignSelf: 'center',
    marginBottom: space(2),
    paddingHorizontal: space(3.5),
    paddingVertical: space(2.5),
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: alpha(colors.blue, '55'),
    backgroundColor: alpha(colors.blue, '18'),
  },
  noteText: { color: colors.blue, fontSize: 13, textAlign: 'center' },
});
