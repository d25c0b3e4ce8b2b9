/**
 * The "Alerts are off" card at the top of the Chats tab: shown while the phone does not allow alerts and
 * may ("Turn on") or will no longer ("Settings") ask. It looks again each time the screen gains focus, and
 * after its button, so it vanishes once alerts are allowed.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { Body, Button, Card, Row, colors, space } from '@/components/kit';
import { askNotifications, notificationPermission, type PermissionValue } from '@/lib/notifications';

export function AlertsCard() {
  const [permission, setPermission] = useState<PermissionValue | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);

  const look = useCallback(async () => {
    const value = await notificationPermission();
    if (alive.current) setPermission(value);
  }, []);

  useFocusEffect(
    useCallback(() => {
      alive.current = true;
      void look();
      return () => {
        alive.current = false;
      };
    }, [look]),
  );

  if (permission !== 'ask' && permission !== 'blocked') return null;

  const turnOn = async () => {
    setBusy(true);
    try {
      await askNotifications();
      await look();
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // A web page can neither ask again once refused nor open the browser's site settings: the card says
  // where to allow alerts instead, and looks again when asked.
  const webBlocked = permission === 'blocked' && Platform.OS === 'web';

  return (
    <Card>
      <Row gap={3}>
        <View style={styles.text}>
          <Text style={styles.bold}>🔔 Alerts are off</Text>
          <Body muted>
            {webBlocked
              ? 'This browser blocks alerts from Morivelle. Allow notifications in the site settings (the icon beside the address), then check again.'
              : 'Get an alert when someone writes, even with the screen off.'}
          </Body>
        </View>
        {webBlocked ? (
          <Button title="Check again" kind="secondary" onPress={() => void look()} />
        ) : (
          <Button
            title={permission === 'ask' ? 'Turn on' : 'Settings'}
            kind={permission === 'ask' ? 'primary' : 'secondary'}
            loading={busy}
            onPress={turnOn}
          />
        )}
      </Row>
    </Card>
  );
}

const styles = StyleSheet.create({
  text: { flex: 1, gap: space(1) },
  bold: { color: colors.text, fontSize: 16, fontWeight: '700' },
});
