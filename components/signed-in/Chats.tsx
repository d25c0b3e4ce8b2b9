/*
 * Lists the user's conversations under two chips and opens the one that is tapped. The fetched
 * list is split into chats and requests with blocked conversations in mind, while chats that exist
 * only over Bluetooth come from a local store and join the Chats side alone. Everything is worked
 * out again on each render from the hooks' current values; the chosen tab is the only state kept
 * here. What stands under the chips depends first on whether anything is known yet, then on
 * whether the chosen tab has rows.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AlertsCard } from '@/components/alerts';
import { BtChatRow, ConversationRow } from '@/components/chats/ChatRows';
import {
  previewOf,
  requestsBarText,
  splitConversations,
  unreadOf,
  visibleBtChats,
  type ChatsTab,
} from '@/components/chats/rules';
import {
  Body,
  BrandBar,
  Button,
  Chip,
  Empty,
  H2,
  Row,
  Title,
  colors,
  pinkGlow,
  radius,
  screenBottomPadding,
  space,
  useKeyboardHeight,
} from '@/components/kit';
import { isBlockedConv, isBlockedPeer, useBtBlocks } from '@/lib/bt-blocks';
import { btOnlyChats, btUnread, useBtMessages } from '@/lib/bt-messages';
import { useConversationList } from '@/lib/conversations';

/** The Chats tab: conversations under way and the user's own requests, and requests from others. */
export default function Chats() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  // `conversations` is null until there is a list to show, which differs from an empty list: null
  // leads to the spinner or the failure note, empty to the "No chats yet" text.
  const { conversations, loading, failed, reload } = useConversationList();
  // Besides feeding the previews, this subscription is what keeps `btOnlyChats()` and `btUnread`
  // current on screen, as neither is given the messages as an argument.
  const bt = useBtMessages();
  // The result isn't used. The call is here so that a changed block draws the screen again; the
  // two `isBlocked` functions are plain lookups that wouldn't cause that themselves.
  useBtBlocks();
  const [tab, setTab] = useState<ChatsTab>('chats');

  // Redrawn on every change of the list, the Bluetooth messages and the Bluetooth blocks.
  const { chats, requests } = splitConversations(conversations ?? [], isBlockedConv);
  const btRows = visibleBtChats(btOnlyChats(), isBlockedPeer);
  const rows = tab === 'chats' ? chats : requests;
  // One Bluetooth chat is enough to show the list while `conversations` is still null. With null
  // and no Bluetooth rows, the screen falls through to the failure note or the spinner.
  const known = conversations !== null || btRows.length > 0;
  // Kept apart from `btRows` so the emptiness test counts only what the chosen tab shows. With two
  // Bluetooth chats and no requests, the Requests tab counts 0 + 0 and shows its empty text, not a
  // blank list.
  const shownBt = tab === 'chats' ? btRows : [];

  // The pull indicator turns only when a list is already there; a first load has the spinner lower
  // down, so the two don't show together. Bluetooth rows stand first and their keys carry a `bt-`
  // prefix, which keeps a peer from clashing with a conversation id among the list's children. The
  // two kinds also open differently: a Bluetooth chat goes to the nearby screen with its peer, a
  // conversation to its own chat screen. The bar about waiting requests is a second way to the
  // Requests chip and disappears once that tab is chosen.
  return (
    <View
      style={[styles.frame, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={loading && conversations !== null}
            onRefresh={() => void reload()}
            tintColor={colors.accent}
          />
        }
      >
        <View style={[styles.column, { paddingBottom: screenBottomPadding(keyboard, insets.bottom) }]}>
          <BrandBar />
          <Title>Conversations</Title>
          <AlertsCard />
          <Row>
            <Chip label="Chats" selected={tab === 'chats'} onPress={() => setTab('chats')} />
            <Chip
              label="Requests"
              selected={tab === 'requests'}
              count={requests.length}
              onPress={() => setTab('requests')}
            />
          </Row>
          {tab === 'chats' && requests.length > 0 ? (
            <Pressable
              role="button"
              onPress={() => setTab('requests')}
              style={({ pressed }) => [styles.bar, pinkGlow, pressed && styles.pressed]}
            >
              <Text style={styles.barText}>{requestsBarText(requests.length)}</Text>
              <Text style={styles.barView}>View ›</Text>
            </Pressable>
          ) : null}
          {tab === 'requests' && requests.length > 0 ? (
            <Body muted>
              People who wrote to you first. Reply to start chatting, or decline. They can send up to 10
              messages until you reply.
            </Body>
          ) : null}
          {known ? (
            rows.length + shownBt.length === 0 ? (
              tab === 'chats' ? (
                <Empty title="No chats yet">Go to Discover and start a morivelle.</Empty>
              ) : (
                <Empty title="No requests">When someone writes to you first, it shows up here.</Empty>
              )
            ) : (
              <View style={styles.list} role="list" aria-label={tab === 'chats' ? 'Chats' : 'Requests'}>
                {shownBt.map((chat) => (
                  <View role="listitem" key={`bt-${chat.peer}`}>
                    <BtChatRow
                      chat={chat}
                      onPress={() => router.push({ pathname: '/nearby', params: { peer: chat.peer } })}
                    />
                  </View>
                ))}
                {rows.map((c) => (
                  <View role="listitem" key={c.id}>
                    <ConversationRow
                      c={c}
                      preview={previewOf(c, bt)}
                      unread={unreadOf(c, btUnread)}
                      onPress={() => router.push({ pathname: '/chat/[id]', params: { id: c.id } })}
                    />
                  </View>
                ))}
              </View>
            )
          ) : failed ? (
            // Nothing saved on this phone yet and the service did not answer: say so, rather than
            // leave the space under the chips blank. The timer keeps trying too.
            <View style={styles.notLoaded}>
              <H2>Your chats didn't load</H2>
              <Body muted style={styles.centred}>
                Check your connection. They load by themselves as soon as Morivelle can be reached.
              </Body>
              <Button kind="secondary" title="Try again" loading={loading} onPress={() => void reload()} />
            </View>
          ) : (
            <ActivityIndicator color={colors.accent} aria-label="Loading your chats" style={styles.spinner} />
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow` on both the scroll content and the column makes a short list still fill the height of
 * the screen, while a long one can grow past it and scroll.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  column: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    padding: space(5),
    gap: space(4),
    flexGrow: 1,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space(3),
    backgroundColor: colors.panel,
    borderRadius: radius.md,
    paddingHorizontal: space(4),
    paddingVertical: space(3),
  },
  pressed: { opacity: 0.85 },
  barText: { flex: 1, color: colors.text, fontSize: 15, fontWeight: '700' },
  barView: { color: colors.accent, fontSize: 15, fontWeight: '700' },
  list: { gap: space(2.5) },
  notLoaded: { alignItems: 'center', gap: space(3), paddingVertical: space(12), paddingHorizontal: space(6) },
  centred: { textAlign: 'center' },
  spinner: { marginTop: space(8) },
});
