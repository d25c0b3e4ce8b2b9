import Constants from 'expo-constants';
import { useEffect, useState } from 'react';

import { Dialog } from '@/components/kit';
import { ALLOW_ALL_SEEN, allAllowed } from '@/lib/permissions';
import { loadValue, saveValue } from '@/lib/storage';
import { tabSyncDeps } from '@/lib/tab-sync';

export const ALLOW_ALL_DELAY_MS = 2_500;

/** The installed app's version text, "" when the build has none. */
export function appVersion(): string {
  return Constants.expoConfig?.version ?? '';
}

/**
 * The one-time invitation to allow alerts, Bluetooth, location and running in the background, shown a
 * moment after the tabs appear when something is still missing. Once closed it stays away until the app
 * version changes.
 */
export function AllowAll() {
  const [visible, setVisible] = useState(false);
  const [asking, setAsking] = useState(false);

  useEffect(() => {
    let alive = true;
    const timer = setTimeout(() => {
      void (async () => {
        const seen = await loadValue<string>(ALLOW_ALL_SEEN).catch(() => null);
        const check = await tabSyncDeps()
          .checkPermissions()
          .catch(() => null);
        if (alive && check && !allAllowed(check) && seen !== appVersion()) setVisible(true);
      })();
    }, ALLOW_ALL_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);

  const close = () => {
    setVisible(false);
    void saveValue(ALLOW_ALL_SEEN, appVersion()).catch(() => undefined);
  };

  const allow = async () => {
    setAsking(true);
    try {
      await tabSyncDeps().allowEverything();
    } catch {
      // whatever was granted stays granted; the dialog closes either way
    } finally {
      setAsking(false);
      close();
    }
  };

  return (
    <Dialog
      visible={visible}
      title="Allow Morivelle"
      message="Message alerts, and Bluetooth chat even with no signal."
      backdrop="#000b"
      maxWidth={380}
      onRequestClose={close}
      actions={[
        { title: 'Allow', loading: asking, onPress: () => void allow() },
        { title: 'Not now', kind: 'ghost', onPress: close },
      ]}
    />
  );
}
