/**
 * Mounted once at the root: runs the update check 4 seconds after start and whenever the app comes back
 * to the front (the check itself keeps to once per 10 minutes), and shows the offer, the answers and the
 * download's progress.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { Body, colors, radius, space } from '@/components/kit';
import { Dialog } from '@/components/kit/Dialog';
import { FIRST_CHECK_MS, updates } from '@/lib/updates';

/**
 * Both dialogs are drawn from one snapshot of the shared store, and the component keeps no state
 * of its own: the answers and the progress change the store, which renders this again. The
 * download dialog has no buttons and ignores close requests, so it stays until progress is null
 * again.
 */
export function UpdatePrompt() {
  // The snapshot must keep its identity between changes; a fresh object on every call would make
  // React render without end.
  const state = useSyncExternalStore(updates.subscribe, updates.state, updates.state);

  useEffect(() => {
    const first = setTimeout(() => void updates.checkForUpdate(false), FIRST_CHECK_MS);
    let last = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      // Only a move into 'active' counts: background then active checks, while active reported
      // twice does not. That is why the previous state is kept in last.
      if (next === 'active' && last !== 'active') void updates.checkForUpdate(false);
      last = next;
    });
    // Without this, an unmounted prompt would still run its first check and keep reacting to app
    // state changes.
    return () => {
      clearTimeout(first);
      sub.remove();
    };
  }, []);

  const dialog = state.dialog;
  // Null means no download and hides the dialog, whereas 0 is a download that has just begun. A
  // fraction of 1/3 gives 33.
  const percent = state.progress === null ? 0 : Math.round(state.progress * 100);
  return (
    <>
      <Dialog
        visible={!!dialog}
        title={dialog?.title ?? ''}
        message={dialog?.message}
        actions={(dialog?.buttons ?? []).map((b) => ({ title: b.title, kind: b.kind, onPress: b.onPress }))}
        onRequestClose={updates.dismiss}
      />
      <Dialog
        visible={state.progress !== null}
        title="Downloading the update…"
        backdrop="#000b"
        maxWidth={360}
        actions={[]}
        onRequestClose={() => undefined}
        message={
          <View style={styles.progress}>
            <View
              style={styles.track}
              role="progressbar"
              aria-label="Download progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <View style={[styles.fill, { width: `${percent}%` }]} />
            </View>
            <Text style={styles.percent}>{percent}%</Text>
            <Body muted>Then tap Install. You stay signed in.</Body>
          </View>
        }
      />
    </>
  );
}

const styles = StyleSheet.create({
  progress: { gap: space(2) },
  track: { height: 10, borderRadius: radius.pill, backgroundColor: colors.panel2, overflow: 'hidden' },
  fill: { height: 10, backgroundColor: colors.accent },
  percent: { color: colors.text, fontSize: 16, fontWeight: '700' },
});
