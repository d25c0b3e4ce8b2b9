/*
 * Runs the Nearby tab: it follows the Bluetooth permissions and the adapter, starts and pauses the
 * mesh search, lists the people found and holds a chat with one of them. Peers, messages and chats
 * come from hooks, and rule functions turn them into rows, buttons and a chat subject on each
 * render. The screen itself keeps the selection, the typed text, its own error and the last check
 * results. Set-up asks for the permissions first and starts the search only if Bluetooth was
 * granted. Selecting a person also moves the viewing marker and marks that person's messages as
 * seen.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BlockPanel } from '@/components/block-panel/BlockPanel';
import {
  Body,
  BrandBar,
  Button,
  Card,
  ErrorText,
  InfoTip,
  Input,
  Label,
  Screen,
  Title,
  alpha,
  blueGlow,
  colors,
  countBadge,
  radius,
  space,
} from '@/components/kit';
import { useOnline, type BlockReport } from '@/lib/api';
import { blockOffline, isBlockedPeer, useBtBlocks } from '@/lib/bt-blocks';
import { btUnread, markBtSeen, useBtMessages, type BtMessage } from '@/lib/bt-messages';
import { convForPeer, passForPeer, useNearbyChats } from '@/lib/bt-passes';
import { bluetoothState, hasBlePermissions, turnOnBluetooth } from '@/lib/bt-state';
import {
  autoMesh,
  hideBlockedPeer,
  isPaused,
  pauseMesh,
  resumeMesh,
  sendNearby,
  setViewing,
  useMesh,
} from '@/lib/mesh-lazy';
import { allowEverything, batteryExempt, locationPermission } from '@/lib/permissions';
import { useAuth } from '@/lib/session';
import { blePlatform } from '@/platform/ble-platform';

import { NearbyOnline } from './NearbyOnline';
import {
  BLUETOOTH_OFF_HINT,
  PLACE,
  SETTINGS_HINT,
  STRANGER,
  UNKNOWN_CHECKS,
  blockNote,
  chatSubject,
  isAllAllowed,
  isReady,
  nearbyRows,
  panelConversation,
  panelMessages,
  permissionButton,
  shouldAutoStart,
  startControl,
  statusText,
  unreadText,
  type CheckValue,
  type Checks,
  type ChatSubject,
  type PersonRow,
} from './rules';

const POLL_MS = 2000;
/**
 * Applied by the input field to the raw text, so spaces that are trimmed before sending count
 * towards it.
 */
const MAX_TEXT = 2000;
const MIN_FIELD = 44;
const MAX_FIELD = 120;

const INFO_ABOUT =
  "Phones with Morivelle find each other directly, with no internet: on a train, a plane, the Underground. Messages are end-to-end encrypted and can hop through other phones. Anyone you chat with here stays in your Chats once you're both back online.";
const INFO_PERMISSIONS =
  'Permissions: Nearby devices (Bluetooth), Location (older Android needs it for Bluetooth), Notifications (messages while the app is in the background) and Run in background (keeps Nearby on with the screen off).';

/**
 * Reads the four permission checks afresh. Three run side by side, and each catches its own
 * failure: one that rejects counts as missing, where without the catch it would reject the whole
 * Promise.all and lose the other answers too.
 */
async function readChecks(): Promise<Checks> {
  const p = blePlatform();
  const ok = (v: boolean): CheckValue => (v ? 'ok' : 'missing');
  const [bluetooth, notifications, location] = await Promise.all([
    hasBlePermissions().catch(() => false),
    p.notificationsOn().catch(() => false),
    p.checkPermission(locationPermission(p.apiLevel())).catch(() => false),
  ]);
  // Null is kept apart from false: it becomes "unknown", so a phone that gives no answer isn't
  // reported as lacking the exemption.
  const battery = batteryExempt(p);
  return {
    bluetooth: ok(bluetooth),
    notifications: ok(notifications),
    location: ok(location),
    battery: battery === null ? 'unknown' : ok(battery),
  };
}

/** The Nearby tab: the Bluetooth search, its permissions, the people the mesh sees and a chat with one. */
export function NearbyScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ start?: string; peer?: string }>();
  const { me } = useAuth();
  // An empty nickname falls back as well, because || treats it like a missing one. This is the
  // name handed to the mesh when the search starts.
  const nickname = me?.profile?.nickname || STRANGER;
  const online = useOnline();
  const mesh = useMesh();
  const messages = useBtMessages();
  // The rows ask isBlockedPeer, a plain function that can't redraw anything, so they rely on this
  // hook call to follow a change of the blocks. Its result is not needed.
  useBtBlocks();
  const chats = useNearbyChats();

  const [checks, setChecks] = useState<Checks>(UNKNOWN_CHECKS);
  const [busy, setBusy] = useState(false);
  const [ownError, setOwnError] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  const [typed, setTyped] = useState('');
  const [blockOpen, setBlockOpen] = useState(false);
  const [polled, setPolled] = useState('unknown');
  // isPaused() is read during render but is no React state. Raising this counter forces the render
  // that picks up its new value.
  const [, redraw] = useState(0);
  // Doubles the busy state because a ref changes at once, while state is seen only on the next
  // render. Two set-up calls in quick succession, say from the route and a press, would both still
  // read busy as false.
  const busyRef = useRef(false);

  const running = mesh.started;
  const ready = isReady(checks);
  const allAllowed = isAllAllowed(checks);
  // The adapter state has two sources: the mesh reports it while the search runs, and the poll
  // below supplies it otherwise.
  const bleState = running ? mesh.bleState : polled;
  const bluetoothOn = bleState === 'poweredOn';
  // The screen's own error hides the mesh's one until it is emptied, which happens at the start of
  // a set-up and after a successful send.
  const shownError = ownError || mesh.error;

  const refreshChecks = useCallback(async () => {
    const next = await readChecks();
    setChecks(next);
  }, []);

  // The checks, when the screen opens and on every return to the foreground.
  useEffect(() => {
    void refreshChecks();
    // React calls the returned value as clean-up, so it has to be the function that ends the
    // listening.
    return blePlatform().onForegroundChange((foreground) => {
      if (foreground) void refreshChecks();
    });
  }, [refreshChecks]);

  // The adapter state, every 2 s while the search is not running.
  useEffect(() => {
    if (running) return;
    let alive = true;
    // Clearing the timer can't stop a question already asked. The alive check drops its answer if
    // the search has started or the screen has gone in the meantime.
    const poll = () => void bluetoothState().then((s) => alive && setPolled(s));
    // Asks once right away, or the state would stay unknown for the first two seconds.
    poll();
    const timer = setInterval(poll, POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [running]);

  // The one path that asks for permissions and then starts the search, used by the Allow button
  // and by a start request in the route. A call made while another is under way returns without
  // doing anything.
  const setUp = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setOwnError('');
    setBusy(true);
    try {
      const result = await allowEverything();
      // Only the Bluetooth answer decides. A refusal of another permission shows up in the checks
      // but doesn't hold the search back.
      if (result.bluetooth) await resumeMesh(nickname);
      else setOwnError(SETTINGS_HINT);
    } catch {
      // the checks below tell what is still missing
    } finally {
      // Runs after success and failure alike, so the button can't stay in its loading state. The
      // checks are read again because the user's answers may have changed them.
      busyRef.current = false;
      setBusy(false);
      void refreshChecks();
    }
  }, [nickname, refreshChecks]);

  // `peer=` selects that person; `start=1` sets Bluetooth up and starts the search.
  useEffect(() => {
    // Acts only when a peer is given, so a route without one leaves the current selection alone.
    if (params.peer) setSelected(params.peer);
  }, [params.peer]);
  useEffect(() => {
    if (params.start && !running && !busyRef.current) void setUp();
    // Only a change of the request itself runs the set-up again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [params.start]);

  useEffect(() => {
    // A pause also changes running and brings the effect back here. The paused flag is therefore
    // part of the decision; without it the rule couldn't tell a search the user paused from one
    // that was never started.
    if (shouldAutoStart({ online, ready, polledState: polled, running, busy, paused: isPaused() }))
      void autoMesh(nickname, false);
  }, [online, ready, polled, running, busy, nickname]);

  // The viewing marker, while the screen is in front.
  useFocusEffect(
    useCallback(() => {
      // The marker names the person while one is selected, as "nearby:" plus the key hash, and is
      // plain "nearby" for the list alone. The clean-up sets it to null when the screen loses
      // focus. A new selection makes a new callback, so the marker follows it.
      setViewing(selected ? `nearby:${selected}` : 'nearby');
      return () => setViewing(null);
    }, [selected]),
  );

  useEffect(() => {
    // messages is a dependency so that a message arriving while its sender is selected is marked
    // as seen too, not just those present at the moment of selecting.
    if (selected) markBtSeen({ peer: selected });
  }, [selected, messages]);

  // Two groups come back: known rows carry a partner and lead to that person's full chat, the
  // others select someone for the panel on this screen.
  const rows = nearbyRows(mesh.peers, mesh.radar, {
    partnerFor: chats.partnerFor,
    isBlocked: isBlockedPeer,
    selected,
  });
  // Gets the messages and partners besides the peers, so the panel can stay open for someone the
  // mesh no longer sees. It is empty when there is no one to show.
  const subject = chatSubject(selected, mesh.peers, messages, chats.partnerFor);
  const offline = !online;

  // The redraw waits for the pause to finish; any earlier, the render could still read the old
  // paused value.
  const pause = () => void pauseMesh().then(() => redraw((n) => n + 1));
  // Starts the search directly, without the permission requests that setUp makes first.
  const startByHand = () => void resumeMesh(nickname).then(() => redraw((n) => n + 1));
  const button = permissionButton(allAllowed, bluetoothOn);
  // Independent of the button above: that one is about permissions and the adapter, this one about
  // starting the search by hand.
  const control = startControl({ running, ready, bluetoothOn, online, paused: isPaused() });

  return (
    <Screen>
      <BrandBar />
      <Title>Nearby</Title>

      {running && bluetoothOn ? (
        <View style={styles.status}>
          <Text style={[styles.statusText, offline && styles.statusOffline]}>
            {statusText(online, rows.count)}
          </Text>
          <Pressable role="button" aria-label="Pause" hitSlop={8} onPress={pause}>
            <Text style={styles.link}>Pause</Text>
          </Pressable>
        </View>
      ) : null}

      <NearbyOnline />

      <Card style={[styles.btCard, offline && styles.btCardOffline]}>
        <View style={styles.labelRow}>
          <Label>📶 Bluetooth · about 100 m</Label>
          <InfoTip title="Bluetooth · about 100 m">
            <Body muted>{INFO_ABOUT}</Body>
            <Text style={styles.small}>{INFO_PERMISSIONS}</Text>
          </InfoTip>
        </View>

        {button === 'allowed' ? (
          <Button title="✓ Allowed" kind="secondary" disabled />
        ) : button === 'turnOn' ? (
          <Button title="Turn on Bluetooth" kind="secondary" onPress={() => void turnOnBluetooth()} />
        ) : (
          <Button title="Allow" onPress={() => void setUp()} loading={busy} />
        )}

        {control === 'useNow' ? (
          <>
            <Body muted>Off while you have internet. Turns on by itself when there&apos;s no signal.</Body>
            <Button title="Use Bluetooth now" kind="ghost" onPress={startByHand} />
          </>
        ) : control === 'startSearch' ? (
          <Button title="Start Bluetooth search" kind="ghost" onPress={startByHand} />
        ) : null}

        {bleState === 'poweredOff' ? <Body muted>{BLUETOOTH_OFF_HINT}</Body> : null}

        <ErrorText>{shownError}</ErrorText>

        {running && bluetoothOn ? (
          rows.count === 0 ? (
            <Body muted>Looking for people around you…</Body>
          ) : (
            <View style={styles.rows}>
              {rows.known.map((row) => (
                <KnownRow
                  key={row.key}
                  name={row.partner.nickname || row.name}
                  unread={btUnread({ conv: row.partner.conversationId })}
                  onOpen={() => router.push(`/chat/${row.partner.conversationId}`)}
                />
              ))}
              {rows.others.map((row) => (
                <OtherRow
                  key={row.key}
                  row={row}
                  selected={!!row.hash && row.hash === selected}
                  unread={row.hash ? btUnread({ peer: row.hash }) : 0}
                  onSelect={() => {
                    // A row without a hash has nothing to select by. The block question is closed
                    // along with the change, so one opened for the previous person can't appear
                    // for the next.
                    if (row.hash) {
                      setSelected(row.hash);
                      setBlockOpen(false);
                    }
                  }}
                />
              ))}
            </View>
          )
        ) : null}
      </Card>

      {subject ? (
        blockOpen ? (
          <BlockPanel
            name={subject.nickname || 'this person'}
            note={blockNote(subject.nickname)}
            onBlock={async (report: BlockReport | undefined) => {
              const peer = subject.keyHash;
              // The block is awaited before the person is hidden and the panel closed. If it
              // fails, the lines below don't run and the selection stays as it was.
              await blockOffline({
                peers: [peer],
                pass: passForPeer(peer),
                conv: panelConversation(panelMessages(messages, peer), convForPeer, peer),
                report,
              });
              hideBlockedPeer(peer);
              setSelected(null);
              setBlockOpen(false);
            }}
            onCancel={() => setBlockOpen(false)}
          />
        ) : (
          <ChatPanel
            subject={subject}
            messages={panelMessages(messages, subject.keyHash)}
            conversation={panelConversation(
              panelMessages(messages, subject.keyHash),
              convForPeer,
              subject.keyHash,
            )}
            typed={typed}
            onType={setTyped}
            onBlock={() => setBlockOpen(true)}
            onOpenChat={(id) => router.push(`/chat/${id}`)}
            onSend={async () => {
              // What counts as sent is the trimmed text: "  hello  " goes out as "hello". The
              // field and the error are cleared only after the send has succeeded, so a failure
              // leaves the text there for another try.
              const text = typed.trim();
              try {
                await sendNearby(subject.keyHash, text);
                setTyped('');
                setOwnError('');
              } catch (err) {
                // Anything can be thrown, so a value that isn't an Error is turned into text. A
                // refusal reads, for example, "Error: You can't message this person."
                setOwnError(`Error: ${err instanceof Error ? err.message : String(err)}`);
              }
            }}
          />
        )
      ) : null}
    </Screen>
  );
}

/**
 * Someone who already has a conversation. With 2 unread messages the row shows the unread text and
 * a badge of 2; with none it says that the person is already in the chats. Pressing it leaves this
 * screen for the chat.
 */
function KnownRow({ name, unread, onOpen }: { name: string; unread: number; onOpen: () => void }) {
  return (
    <Pressable
      role="button"
      onPress={onOpen}
      style={({ pressed }) => [styles.row, styles.knownRow, pressed && styles.pressed]}
    >
      <View style={styles.rowText}>
        <Text style={styles.rowName}>{name}</Text>
        {unread > 0 ? (
          <Text style={styles.accentSmall}>{unreadText(unread)}</Text>
        ) : (
          <Text style={styles.mutedSmall}>{`💬 Already in your chats · ${PLACE}`}</Text>
        )}
      </View>
      {unread > 0 ? <Badge count={unread} /> : null}
      <Text style={styles.openChat}>Open chat ›</Text>
    </Pressable>
  );
}

/**
 * Someone without a shared conversation yet. Pressing the row selects the person, and the row
 * stays marked while the panel shows them.
 */
function OtherRow({
  row,
  selected,
  unread,
  onSelect,
}: {
  row: PersonRow;
  selected: boolean;
  unread: number;
  onSelect: () => void;
}) {
  // The badge takes the place of the location text, except on the selected row, whose messages are
  // already open in the panel. With 3 unread, the row shows 3 until it is selected and the place
  // after that.
  const badge = !!row.hash && unread > 0 && !selected;
  const content = (
    <>
      <Text style={[styles.rowName, styles.rowText]}>{row.name}</Text>
      {badge ? <Badge count={unread} /> : <Text style={styles.place}>{row.place}</Text>}
    </>
  );
  // The same content without press handling or a button role, so a screen reader doesn't offer an
  // action that isn't there.
  if (!row.canChat) {
    return <View style={styles.row}>{content}</View>;
  }
  return (
    <Pressable
      role="button"
      aria-pressed={selected}
      onPress={onSelect}
      style={({ pressed }) => [
        styles.row,
        blueGlow,
        selected && styles.selectedRow,
        pressed && styles.pressed,
      ]}
    >
      {content}
    </Pressable>
  );
}

/**
 * The label has a screen reader say "3 unread" where the eye sees just a 3.
 */
function Badge({ count }: { count: number }) {
  return (
    <View style={[countBadge.box, styles.badge]} aria-label={`${count} unread`}>
      <Text style={countBadge.text}>{String(count)}</Text>
    </View>
  );
}

/**
 * The typed text and the sending belong to the screen, so a draft survives when the block question
 * replaces this panel and unmounts it. Only the measured height of the field is kept here, and
 * that starts afresh.
 */
function ChatPanel({
  subject,
  messages,
  conversation,
  typed,
  onType,
  onBlock,
  onOpenChat,
  onSend,
}: {
  subject: ChatSubject;
  messages: BtMessage[];
  /**
   * Undefined as long as there is no conversation to open; an id brings up the button that leads
   * to the full chat.
   */
  conversation: string | undefined;
  typed: string;
  onType: (text: string) => void;
  onBlock: () => void;
  onOpenChat: (id: string) => void;
  /**
   * The Send button ignores the returned promise, so the handler has to deal with its own
   * failures, as the screen's try and catch does.
   */
  onSend: () => Promise<void>;
}) {
  const name = subject.nickname || 'someone';
  // Spaces alone don't count as text, and a text for someone out of range can be written but not
  // sent.
  const canSend = typed.trim() !== '' && subject.inRange;
  // The field grows with its text from one line to about five, then scrolls; an emptied field starts over.
  const [contentHeight, setContentHeight] = useState(MIN_FIELD);
  // The measured height is held between the two limits: 30 gives 44, 90 stays 90 and 300 gives
  // 120. An empty field ignores the last measurement, so it shrinks back to 44 at once after a
  // send.
  const fieldHeight = typed === '' ? MIN_FIELD : Math.min(MAX_FIELD, Math.max(MIN_FIELD, contentHeight));
  return (
    // A region named after the person, so a screen reader can jump straight to the conversation.
    <View role="region" aria-label={`Chat with ${name}`}>
      <Card style={[styles.panel, blueGlow]}>
        <View style={styles.panelHead}>
          <View style={styles.rowText}>
            <Label>{`Chat with ${name}`}</Label>
          </View>
          <Pressable role="button" aria-label="Block" hitSlop={8} onPress={onBlock}>
            <Text style={styles.danger}>Block</Text>
          </Pressable>
        </View>
        {subject.safetyCode ? (
          <Text style={styles.mutedSmall}>
            {`Safety code ${subject.safetyCode}: if you meet, check you both see the same code.`}
          </Text>
        ) : (
          <Text style={styles.mutedSmall}>Not in Bluetooth range right now.</Text>
        )}
        {conversation ? (
          <Button
            title="Now in your Chats · open ›"
            kind="secondary"
            onPress={() => onOpenChat(conversation)}
          />
        ) : null}
        <View style={styles.bubbles}>
          {messages.map((m) => (
            <View key={m.id} style={[styles.bubbleWrap, m.mine ? styles.mineWrap : styles.theirsWrap]}>
              <View style={[styles.bubble, m.mine ? styles.mine : styles.theirs]}>
                <Text style={m.mine ? styles.mineText : styles.theirsText}>{m.text}</Text>
              </View>
              {m.mine ? (
                <Text style={styles.bubbleStatus}>{m.delivered ? 'Delivered ✓' : 'Sending…'}</Text>
              ) : null}
            </View>
          ))}
        </View>
        <View style={styles.compose}>
          <Input
            aria-label={`Message ${subject.nickname}`}
            placeholder={`Message ${subject.nickname}`}
            value={typed}
            onChangeText={onType}
            multiline
            maxLength={MAX_TEXT}
            containerStyle={styles.composeField}
            onContentSizeChange={(e) => setContentHeight(Math.ceil(e.nativeEvent.contentSize.height))}
            style={{ height: fieldHeight }}
          />
          <Button title="Send" onPress={() => void onSend()} disabled={!canSend} style={styles.send} />
        </View>
      </Card>
    </View>
  );
}

/**
 * In a style array the later entry wins, so the offline, selected and pressed styles name just
 * what differs. statusOffline, for one, raises the size from 14 to 16 and changes the colour,
 * while the weight of 600 stays.
 */
const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', gap: space(3), flexWrap: 'wrap' },
  statusText: { color: colors.text, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  statusOffline: { color: colors.blue, fontSize: 16 },
  link: { color: colors.accent, fontSize: 14, fontWeight: '700' },
  btCard: { borderColor: colors.line },
  btCardOffline: { ...blueGlow, borderWidth: 2 },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: space(2) },
  small: { color: colors.muted, fontSize: 13, lineHeight: 19 },
  rows: { gap: space(2.5) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(3),
    minHeight: 52,
    paddingHorizontal: space(4),
    paddingVertical: space(3),
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.panel2,
  },
  knownRow: { borderColor: colors.accent },
  selectedRow: { backgroundColor: alpha(colors.blue, '33'), borderWidth: 2 },
  pressed: { opacity: 0.85 },
  rowText: { flex: 1, gap: space(0.5) },
  rowName: { color: colors.text, fontSize: 16, fontWeight: '700' },
  accentSmall: { color: colors.accent, fontSize: 13, fontWeight: '600' },
  mutedSmall: { color: colors.muted, fontSize: 13, lineHeight: 19 },
  openChat: { color: colors.accent, fontSize: 14, fontWeight: '700' },
  place: { color: colors.blue, fontSize: 13, fontWeight: '600' },
  badge: { minWidth: 22, height: 22, borderRadius: 11, paddingHorizontal: space(1.5) },
  panel: { borderWidth: 1.5 },
  panelHead: { flexDirection: 'row', alignItems: 'center', gap: space(3) },
  danger: { color: colors.danger, fontSize: 14, fontWeight: '700' },
  bubbles: { gap: space(2) },
  bubbleWrap: { maxWidth: '82%', gap: space(1) },
  mineWrap: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  theirsWrap: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { borderRadius: radius.md, paddingHorizontal: space(3.5), paddingVertical: space(2.5) },
  mine: { backgroundColor: colors.accent },
  theirs: { backgroundColor: colors.bubbleThem },
  mineText: { color: colors.accentInk, fontSize: 15, lineHeight: 21 },
  theirsText: { color: colors.text, fontSize: 15, lineHeight: 21 },
  bubbleStatus: { color: colors.muted, fontSize: 12 },
  compose: { flexDirection: 'row', alignItems: 'flex-end', gap: space(2.5) },
  composeField: { flex: 1 },
  send: { minHeight: 44 },
});
