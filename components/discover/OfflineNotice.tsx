/*
 * Offers a way to find people while there is no internet, chosen by what Bluetooth can do on this
 * device. Where it is supported, an effect reads its state at once and then on a timer, so the
 * card follows a switch made outside the app. Where it is not, nothing is polled and the card
 * points to the phone app.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Linking, StyleSheet, Text } from 'react-native';

import { Body, Button, Card, alpha, colors } from '@/components/kit';
import { absoluteUrl } from '@/lib/api';
import { bluetoothState, bluetoothSupported, turnOnBluetooth } from '@/lib/bt-state';

export const BT_STATE_POLL_MS = 2_000;

/** Discover's card while there is no internet: the Bluetooth way to still find people. */
export function OfflineNotice() {
  const router = useRouter();
  const supported = bluetoothSupported();
  // Null until the first read. Null and "unknown" both show the find button, since only
  // "poweredOff" asks the user to turn Bluetooth on.
  const [state, setState] = useState<string | null>(null);

  useEffect(() => {
    if (!supported) return;
    // Clearing the timer does not stop a read already under way; this flag keeps its late answer
    // from setting state after cleanup.
    let alive = true;
    // The `catch` stands before the `then`, so a failed read is stored as "unknown" and does not
    // leave an old state showing.
    const read = () =>
      void bluetoothState()
        .catch(() => 'unknown')
        .then((s) => alive && setState(s));
    // `setInterval` waits a full period before its first call, so the first read is made by hand.
    read();
    const timer = setInterval(read, BT_STATE_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [supported]);

  // Support is tested first, because without it the state stays null and would fall through to the
  // find button.
  return (
    <Card style={styles.card}>
      <Text style={styles.label}>📴 You&apos;re offline</Text>
      <Body muted>
        No internet right now (a train, a plane, the Underground?), so the mile-by-mile search can&apos;t
        reach anyone. You can still find Morivelle users within about 100 m who have the app with Bluetooth
        on.
      </Body>
      {!supported ? (
        <>
          <Body muted>Bluetooth chat works in the Morivelle phone app.</Body>
          <Button
            title="Get the app"
            kind="secondary"
            onPress={() => void Linking.openURL(absoluteUrl('/download/')).catch(() => undefined)}
          />
        </>
      ) : state === 'poweredOff' ? (
        <>
          <Body muted>
            Your Bluetooth is off. Turn it on to see who&apos;s on this ride or flight with you.
          </Body>
          <Button title="Turn on Bluetooth" onPress={() => void turnOnBluetooth().catch(() => undefined)} />
        </>
      ) : (
        <Button title="Find people over Bluetooth" onPress={() => router.push('/nearby?start=1')} />
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderColor: alpha(colors.accent, '66') },
  label: { color: colors.text, fontSize: 16, fontWeight: '700' },
});
