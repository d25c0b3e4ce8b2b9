/*
 * Shows a failed attempt to find the position as an alert card. If the failure brings its own fix,
 * a first button runs it and then retries; a second button retries straight away. The card keeps
 * only the busy state of the fix, while the failure itself belongs to the parent.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Body, Button, alpha, colors, radius, space } from '@/components/kit';
import type { LocateFailure } from '@/lib/location';

export type LocateHelpProps = { failure: LocateFailure; onRetry: () => void };

/** Why no position could be had, with a button that removes the cause and then tries again. */
export function LocateHelp({ failure, onRetry }: LocateHelpProps) {
  const [fixing, setFixing] = useState(false);
  // Runs the fix to its end before retrying. An error from it is swallowed, so onRetry is called
  // in either case.
  const fix = async () => {
    setFixing(true);
    try {
      await failure.fix?.();
    } catch {
      // Whether the fix worked or not, the retry tells.
    } finally {
      // The busy state is cleared before onRetry, because the parent may take this card away as
      // soon as the retry begins.
      setFixing(false);
    }
    onRetry();
  };
  return (
    <View style={styles.card} role="alert">
      <Text style={styles.head}>⚠ Location not available</Text>
      <Body muted style={styles.text}>
        {failure.message}
      </Body>
      {failure.fix ? <Button title={failure.fixLabel ?? 'Fix it'} loading={fixing} onPress={fix} /> : null}
      <Button title="Try again" kind="secondary" disabled={fixing} onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: space(3),
    padding: space(4),
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: alpha(colors.danger, '55'),
    backgroundColor: alpha(colors.danger, '0d'),
  },
  head: { color: colors.danger, fontSize: 15, fontWeight: '700' },
  text: { fontSize: 15, lineHeight: 21 },
});
