/*
 * Draws one conversation and passes the user's actions to its session. `useChatSession` supplies
 * `session`, which carries the actions, and `state`, which says what to draw; Bluetooth messages
 * come from their own hook, are filtered to this conversation and are merged with the session's
 * messages into one timeline. Until session, state and conversation are all there, the screen
 * shows a loader or a note instead. The request state then decides what stands at the bottom: a
 * closing note, a limit note, or the composer with its reactions. Effects tie the screen to focus,
 * the keyboard and the session's wish to leave.
 */
import { Redirect, useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Keyboard, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BlockPanel } from '@/components/block-panel/BlockPanel';
import {
  CentredNote,
  ChatHeader,
  Composer,
  PhotoViewer,
  ProfilePanel,
  ReactionButtons,
  RevealArea,
} from '@/components/chat/ChatParts';
import { MessageList } from '@/components/chat/MessageList';
import {
  buildTimeline,
  limitText,
  offlineLine,
  requestState,
  sentCount,
  waitingLine,
  type TimelineEntry,
} from '@/components/chat/rules';
import { Body, Button, ErrorText, Loading, colors, keyboardCover, space } from '@/components/kit';
import { ReactionFX } from '@/components/reactions/ReactionFX';
import type { ReactionKey } from '@/components/reactions/reactions';
import { useOnline } from '@/lib/api';
import { markBtSeen, useBtMessages } from '@/lib/bt-messages';
import { useNearbyChats } from '@/lib/bt-passes';
import { partnerName, REQUEST_LIMIT } from '@/lib/chat-session';
import { useChatSession } from '@/lib/conversations';
import { useAuth } from '@/lib/session';
import { setViewing } from '@/lib/viewing';

/**
 * One value rather than two flags, so the profile and safety panels can't be open together.
 */
type Panel = 'none' | 'profile' | 'safety';

const NOT_SAVED =
  "No internet, and this chat isn't saved on this phone yet. It will be next time you're online.";
/** Online, the service itself did not give the chat: it is asked again on every poll. */
const NOT_LOADED = "This chat didn't load just now. It opens by itself as soon as Morivelle answers.";

/** One conversation: its messages, sending, reactions, the request and reveal rules, block and report. */
export default function Chat() {
  const params = useLocalSearchParams<{ id: string }>();
  // A missing parameter becomes an empty string, which the Bluetooth effect below tests for before
  // marking anything as seen.
  const id = String(params.id ?? '');
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const auth = useAuth();
  const online = useOnline();
  const nearby = useNearbyChats();
  const bt = useBtMessages();
  // The hook is told only whether a token exists, not the token itself.
  const { session, state } = useChatSession(id, !!auth.token);
  const [text, setText] = useState('');
  const [panel, setPanel] = useState<Panel>('none');
  const [revealOpen, setRevealOpen] = useState(false);
  const [photo, setPhoto] = useState<string | null>(null);
  const [keyboardRoom, setKeyboardRoom] = useState(0);
  const listRef = useRef<FlatList<TimelineEntry>>(null);

  // A chat can be opened with no screen behind it, for example from a link. Going back would then
  // have nowhere to go, so the fallback takes this screen's place.
  const goBack = useCallback(
    (fallback: '/chats' | '/nearby') => {
      if (router.canGoBack()) router.back();
      else router.replace(fallback);
    },
    [router],
  );

  useEffect(() => {
    // Replacing, not pushing, keeps the abandoned chat out of the back history. The cast only
    // satisfies the route type; the value in `state.leave` is used as it comes.
    if (state?.leave) router.replace(state.leave as '/chats');
  }, [state?.leave, router]);

  // Tied to focus, not to mounting, because a screen can stay mounted under another one. The inner
  // `useCallback` matters: a new function on each render would clear and set the viewing mark
  // every time.
  useFocusEffect(
    useCallback(() => {
      setViewing(`chat:${id}`);
      return () => setViewing(null);
    }, [id]),
  );

  // Received Bluetooth messages of this chat count as seen while it is open.
  useEffect(() => {
    if (id) markBtSeen({ conv: id });
  }, [id, bt]);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (e) => {
      // The frame already pads by `insets.bottom`, so that part is taken off to avoid counting it
      // twice. With 300 covered and an inset of 34, the room is 266 and the total padding 300
      // again. A cover smaller than the inset gives 0, not a negative padding.
      setKeyboardRoom(Math.max(0, keyboardCover(e) - insets.bottom));
      // The short wait lets the new padding be laid out before the scroll. Offset 0 is where the
      // reversed timeline begins, and the list may be gone by the time the timer fires, hence the
      // `?.`.
      setTimeout(() => listRef.current?.scrollToOffset({ offset: 0, animated: true }), 50);
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardRoom(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [insets.bottom]);

  const btForThis = useMemo(() => bt.filter((m) => m.conv === id), [bt, id]);
  const messages = state?.messages;
  // The empty-array fallback sits inside the memo. Outside it, a fresh array on each render would
  // count as a change and rebuild the timeline every time.
  const timeline = useMemo(() => buildTimeline(messages ?? [], btForThis).reverse(), [messages, btForThis]);

  // This return stands below all the hooks, since React needs the same hooks in the same order on
  // every render. It waits for `auth.ready`, so a token still being read doesn't send the user
  // away, and an offline-only user stays without one.
  if (auth.ready && !auth.token && !auth.offlineOnly) return <Redirect href="/welcome" />;

  const c = state?.conversation ?? null;
  const frame = [
    styles.frame,
    {
      paddingTop: insets.top,
      paddingLeft: insets.left,
      paddingRight: insets.right,
      paddingBottom: insets.bottom + keyboardRoom,
    },
  ];

  // Past this block, session, state and conversation are known to be non-null, and the code below
  // relies on that. Only `notSaved` gets an explanation with a way out; other gaps count as
  // loading.
  if (!state || !session || !c) {
    if (state?.notSaved) {
      return (
        <View style={[frame, styles.centre]}>
          <View style={styles.notSaved}>
            <Body muted style={styles.centredText}>
              {online ? NOT_LOADED : NOT_SAVED}
            </Body>
            <Button title="Back" kind="secondary" onPress={() => goBack('/nearby')} />
          </View>
        </View>
      );
    }
    return <Loading />;
  }

  const name = partnerName(c);
  const inRange = !!session.nearbyKey();
  // Either sign is enough: a nearby key held by the session, or the partner's Bluetooth identity
  // being seen close by. The offline line in the footer uses the narrower `inRange`.
  const near = inRange || (!!c.partnerBluetooth && nearby.isNear(c.partnerBluetooth));
  const stateOf = requestState(c);
  const sent = sentCount(state.messages);

  const send = async () => {
    // The field is emptied only when the session reports success, so a message that didn't go out
    // stays there to be sent again.
    if (await session.send(text)) setText('');
  };
  // A reaction travels as a message with empty text and a key, so a half-written draft in the
  // composer is left alone.
  const react = (key: ReactionKey) => void session.send('', key);
  const ask = async () => {
    if (await session.reveal()) setRevealOpen(true);
  };
  const toggle = (p: Panel) => setPanel((now) => (now === p ? 'none' : p));

  let footer;
  // The order counts: an ended conversation hides the composer whatever else holds. An own request
  // loses it once `sent` reaches `REQUEST_LIMIT`; one below the limit, the composer is still there
  // with the waiting line above it.
  if (stateOf === 'ended') {
    footer = <CentredNote>This conversation has ended.</CentredNote>;
  } else if (stateOf === 'own-request' && sent >= REQUEST_LIMIT) {
    footer = <CentredNote>{limitText(name)}</CentredNote>;
  } else {
    // An incoming request keeps the composer, because replying is how it is accepted. Its Block
    // button opens the same safety panel as the header does, so nothing is blocked by that first
    // tap.
    footer = (
      <>
        {stateOf === 'own-request' ? <Text style={styles.muted}>{waitingLine(name, sent)}</Text> : null}
        {stateOf === 'incoming-request' ? (
          <View style={styles.incoming}>
            <Text
              style={[styles.muted, styles.flex]}
            >{`${name} wrote to you first. Reply to start chatting.`}</Text>
            <Button title="Decline" kind="secondary" onPress={() => void session.decline()} />
            <Button title="Block" kind="danger" onPress={() => setPanel('safety')} />
          </View>
        ) : null}
        <ReactionButtons onReact={react} />
        <Composer
          value={text}
          onChange={setText}
          onSend={() => void send()}
          sending={state.sending}
          placeholder={stateOf === 'incoming-request' ? 'Write a reply…' : 'Message'}
        />
      </>
    );
  }

  // The photo viewer and the reaction effect stand outside the column, so its maximum width of 720
  // doesn't confine them. The message list is told it is loading only while online, before the
  // first listing is done and with nothing to show; a saved or Bluetooth message ends that at
  // once.
  return (
    <View style={frame}>
      <View style={styles.column}>
        <ChatHeader
          c={c}
          name={name}
          online={state.partner.online}
          near={near}
          photos={state.photos}
          onBack={() => goBack('/chats')}
          onToggleProfile={() => toggle('profile')}
          onToggleReveal={() => setRevealOpen((o) => !o)}
          onToggleSafety={() => toggle('safety')}
        />
        {panel === 'profile' && c.partner ? <ProfilePanel c={c} /> : null}
        {panel === 'safety' && c.partner ? (
          <View style={styles.safety}>
            <BlockPanel
              name={name}
              onBlock={(report) => session.block(report)}
              onCancel={() => setPanel('none')}
            />
          </View>
        ) : null}
        <RevealArea
          c={c}
          name={name}
          open={revealOpen}
          photos={state.photos}
          nowMs={Date.now()}
          onAsk={() => void ask()}
          onNotNow={() => void session.declineReveal()}
          onClose={() => setRevealOpen(false)}
          onShowPhoto={setPhoto}
        />
        <MessageList
          entries={timeline}
          partner={state.partner}
          partnerName={name}
          nearbyNote={c.origin === 'nearby'}
          listRef={listRef}
          loading={online && !state.firstListingDone && timeline.length === 0}
        />
        <View style={styles.footer}>
          {!online ? <Text style={[styles.offline]}>{offlineLine(name, inRange)}</Text> : null}
          <ErrorText>{state.error}</ErrorText>
          {footer}
        </View>
      </View>
      {photo ? <PhotoViewer url={photo} onClose={() => setPhoto(null)} /> : null}
      <ReactionFX play={state.play} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  column: { flex: 1, width: '100%', maxWidth: 720, alignSelf: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  notSaved: {
    width: '100%',
    maxWidth: 460,
    paddingHorizontal: space(6),
    gap: space(4),
    alignItems: 'stretch',
  },
  centredText: { textAlign: 'center' },
  flex: { flex: 1 },
  safety: { paddingHorizontal: space(4), paddingTop: space(3) },
  footer: {
    gap: space(2.5),
    paddingHorizontal: space(4),
    paddingTop: space(3),
    paddingBottom: space(3),
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  muted: { color: colors.muted, fontSize: 13, lineHeight: 18 },
  offline: { color: colors.blue, fontSize: 13, fontWeight: '600' },
  incoming: { flexDirection: 'row', alignItems: 'center', gap: space(2.5), flexWrap: 'wrap' },
});
