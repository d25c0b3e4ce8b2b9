import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { openLegal } from '@/components/content';
import { Button, colors, space } from '@/components/kit';
import { loadFlag, saveFlag } from '@/lib/storage';

import { NoticeBar } from './NoticeBar';
import { PRIVACY_NOTICE_FLAG } from './notices';

/**
 * Says once, in the browser, what the site keeps there: the sign-in and copies of chats, in the browser's
 * own storage, and no tracking cookies; with the way to the privacy page.
 */
export function PrivacyNotice() {
  const [shown, setShown] = useState(false);

  useEffect(() => {
    let alive = true;
    void loadFlag(PRIVACY_NOTICE_FLAG)
      .catch(() => false)
      .then((seen) => alive && setShown(!seen));
    return () => {
      alive = false;
    };
  }, []);

  if (!shown) return null;
  const close = () => {
    setShown(false);
    void saveFlag(PRIVACY_NOTICE_FLAG).catch(() => undefined);
  };
  return (
    <NoticeBar label="Privacy">
      <Text style={styles.text}>
        Morivelle keeps your sign-in and copies of your chats in this browser. No tracking cookies.{' '}
        <Text role="link" onPress={() => openLegal('privacy')} style={styles.link}>
          Privacy
        </Text>
      </Text>
      <Button title="Got it" kind="secondary" onPress={close} style={styles.button} />
    </NoticeBar>
  );
}

const styles = StyleSheet.create({
  text: { flex: 1, minWidth: 200, color: colors.muted, fontSize: 14, lineHeight: 20 },
  link: { color: colors.accent, fontWeight: '600', textDecorationLine: 'underline' },
  button: { minHeight: 40, paddingHorizontal: space(4) },
});
