// Puts the alerts, notifications and the other device-facing parts under the tab synchronisation.
import '@/lib/tab-sync-wiring';

import { Redirect, Tabs, usePathname, useRouter, type Href } from 'expo-router';
import { PlatformPressable } from 'expo-router/react-navigation';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View, type ColorValue } from 'react-native';

import { colors, countBadge, Dialog, Loading, space } from '@/components/kit';
import { AllowAll } from '@/components/tabs/AllowAll';
import { chatsBadge, tabsView } from '@/components/tabs/rules';
import { useTabSync } from '@/components/tabs/useTabSync';
import { btUnread, useBtMessages } from '@/lib/bt-messages';
import { useConversationUnread } from '@/lib/conversation-poll';
import { useOnline } from '@/lib/online';
import { useAuth } from '@/lib/session';

/** The four tabs, in order, with the glyph each draws as its icon. */
const TABS = [
  { name: 'discover', title: 'Discover', glyph: '◎' },
  { name: 'chats', title: 'Chats', glyph: '✉' },
  { name: 'nearby', title: 'Nearby', glyph: '⌁' },
  { name: 'profile', title: 'Profile', glyph: '☺' },
] as const;

/** A tab's glyph, drawn as text in the tab's tint. */
function TabGlyph({ glyph, color }: { glyph: string; color: ColorValue }) {
  return (
    <Text style={[styles.glyph, { color }]} aria-hidden>
      {glyph}
    </Text>
  );
}

/**
 * A tab's title, with the count badge when there is one. The badge follows the title in reading order
 * (so what is seen is also what is heard) but is drawn at the glyph's top right, where badges belong.
 */
function TabTitle({ title, color, badge }: { title: string; color: ColorValue; badge?: number }) {
  return (
    <View style={styles.title}>
      {/* The trailing space keeps title and count two words for anything that reads the tab's text. */}
      <Text style={[styles.titleText, { color }]}>{badge ? `${title} ` : title}</Text>
      {badge ? (
        <View style={[countBadge.box, styles.badge]}>
          <Text style={countBadge.text}>{badge > 99 ? '99+' : badge}</Text>
        </View>
      ) : null}
    </View>
  );
}

type Tab = (typeof TABS)[number];
type ButtonProps = ComponentProps<typeof PlatformPressable>;

/** The Chats badge's count: unread conversations plus unseen Bluetooth messages, nothing at zero. */
function useChatsBadge(): number | undefined {
  const unread = useConversationUnread();
  useBtMessages(); // the count again whenever the Bluetooth messages change
  return chatsBadge(unread, btUnread());
}

function ChatsTitle({ color }: { color: ColorValue }) {
  return <TabTitle title="Chats" color={color} badge={useChatsBadge()} />;
}

/** The Chats tab's button, named with its count for screen readers. */
function ChatsTabButton(props: ButtonProps) {
  const badge = useChatsBadge();
  return <PlatformPressable {...props} aria-label={badge ? `Chats, ${badge} unread` : 'Chats'} />;
}

function tabOptions(t: Tab) {
  const tabBarIcon = ({ color }: { color: ColorValue }) => <TabGlyph glyph={t.glyph} color={color} />;
  if (t.name === 'chats')
    return {
      title: t.title,
      tabBarIcon,
      tabBarLabel: ({ color }: { color: ColorValue }) => <ChatsTitle color={color} />,
      tabBarButton: (props: ButtonProps) => <ChatsTabButton {...props} />,
    };
  return {
    title: t.title,
    tabBarIcon,
    tabBarLabel: ({ color }: { color: ColorValue }) => <TabTitle title={t.title} color={color} />,
    tabBarAccessibilityLabel: t.title,
  };
}

/**
 * Made once: the options never change. The Chats tab's title and button follow the count themselves, so
 * a new count redraws those two alone, not the layout, the tab bar or the screens.
 */
const TAB_OPTIONS = Object.fromEntries(TABS.map((t) => [t.name, tabOptions(t)])) as Record<
  Tab['name'],
  ReturnType<typeof tabOptions>
>;

/** The frame of the signed-in app: guarded tabs, the conversation poll and the Chats badge. */
export default function TabsLayout() {
  const auth = useAuth();
  const online = useOnline();
  const pathname = usePathname();
  const router = useRouter();
  const sync = useTabSync({
    token: auth.token,
    me: auth.me,
    online,
    pathname,
    push: (path) => router.push(path as Href),
  });

  const view = tabsView(auth);
  if (view.kind === 'loading') return <Loading />;
  if (view.kind === 'redirect') return <Redirect href={view.href as Href} />;

  const dialog = sync.offlineDialog;
  return (
    <>
      <Tabs screenOptions={SCREEN_OPTIONS}>
        {TABS.map((t) => (
          <Tabs.Screen key={t.name} name={t.name} options={TAB_OPTIONS[t.name]} />
        ))}
      </Tabs>
      <AllowAll />
      <Dialog
        visible={sync.offlineDialogOpen}
        title={dialog.title}
        message={dialog.message}
        onRequestClose={sync.closeOfflineDialog}
        actions={[
          { title: dialog.action, onPress: () => void sync.offlineAction() },
          { title: 'Later', kind: 'ghost', onPress: sync.closeOfflineDialog },
        ]}
      />
    </>
  );
}

const styles = StyleSheet.create({
  glyph: { fontSize: 20, lineHeight: 24 },
  bar: { backgroundColor: colors.panel, borderTopColor: colors.line, borderTopWidth: 1 },
  badge: { position: 'absolute', bottom: 30, left: '50%', marginLeft: space(1) },
  title: { alignSelf: 'stretch', alignItems: 'center' },
  titleText: { fontSize: 12, fontWeight: '600' },
  scene: { backgroundColor: colors.bg },
});

const SCREEN_OPTIONS = {
  headerShown: false,
  tabBarActiveTintColor: colors.accent,
  tabBarInactiveTintColor: colors.muted,
  tabBarStyle: styles.bar,
  sceneStyle: styles.scene,
};
