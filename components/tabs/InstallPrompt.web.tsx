/*
 * Decides once per mount whether to offer the app, then draws a notice bar or nothing. The browser
 * check comes first, so the stored flag is read only where the offer can apply. Both buttons go
 * through the same close step, which hides the bar and saves the flag that keeps later mounts
 * hidden.
 */
import { useEffect, useState } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';

import { Button, colors, space } from '@/components/kit';
import { loadFlag, saveFlag } from '@/lib/storage';

import { NoticeBar } from './NoticeBar';
import { INSTALL_PROMPT_FLAG, offerAppTo } from './notices';

/**
 * Without a window, or when the media query throws, the answer is false, which leaves the decision
 * to the user agent.
 */
function standalone(): boolean {
  try {
    return typeof window !== 'undefined' && window.matchMedia('(display-mode: standalone)').matches;
  } catch {
    return false;
  }
}

/** On an Android phone's browser, offers the app once: Bluetooth chat needs it. */
export function InstallPrompt() {
  const [shown, setShown] = useState(false);

  useEffect(() => {
    const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    if (!offerAppTo(agent, standalone())) return;
    let alive = true;
    // A failed read counts as never closed, so the bar shows. After an unmount, `alive` stops the
    // late answer from setting state.
    void loadFlag(INSTALL_PROMPT_FLAG)
      .catch(() => false)
      .then((closed) => alive && setShown(!closed));
    return () => {
      alive = false;
    };
  }, []);

  if (!shown) return null;
  const close = () => {
    setShown(false);
    void saveFlag(INSTALL_PROMPT_FLAG).catch(() => undefined);
  };
  return (
    <NoticeBar label="Get the app">
      <View style={styles.text}>
        <Text style={styles.head}>Get the Morivelle app</Text>
        <Text style={styles.body}>Chat over Bluetooth with people around you, even with no signal.</Text>
      </View>
      <View style={styles.actions}>
        <Button title="Not now" kind="ghost" onPress={close} style={styles.button} />
        <Button
          title="Get the app"
          onPress={() => {
            // Closing comes first, so the offer counts as answered even if the link fails to open.
            close();
            void Linking.openURL('/download/').catch(() => undefined);
          }}
          style={styles.button}
        />
      </View>
    </NoticeBar>
  );
}

const styles = StyleSheet.create({
  text: { flex: 1, minWidth: 200, gap: space(0.5) },
  head: { color: colors.text, fontSize: 15, fontWeight: '700' },
  body: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  // The two buttons stay together, at the end of the line or under the text when the window is narrow.
  actions: { flexDirection: 'row', gap: space(2), marginLeft: 'auto' },
  button: { minHeight: 40, paddingHorizontal: space(4) },
});
