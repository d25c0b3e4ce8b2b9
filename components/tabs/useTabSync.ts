import { useEffect, useRef, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import type { Me } from '@/lib/api-records';
import { clearConversations } from '@/lib/conversation-poll';
import { isOnline } from '@/lib/online';
import {
  offlineDialogText,
  onNearby,
  startPollSession,
  syncWhenOnline,
  tabSyncDeps,
  type OfflineDialogText,
} from '@/lib/tab-sync';

/** Only the background counts as away: "inactive" is a passing state (a system sheet, the app switcher). */
const inForeground = (state: AppStateStatus | null | undefined) => state !== 'background';

/** Whether the app is in front; follows the system's app state. */
export function useForeground(): boolean {
  const [active, setActive] = useState(() => inForeground(AppState.currentState));
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => setActive(inForeground(state)));
    return () => sub.remove();
  }, []);
  return active;
}

export interface TabSyncInput {
  token: string | null;
  me: Me | null;
  online: boolean;
  pathname: string;
  /** Opens a screen path on top of the current one. */
  push(path: string): void;
}

export interface TabSync {
  /** Whether the offline dialog is shown. */
  offlineDialogOpen: boolean;
  /** Its words; they stay after it closes, so the dialog fades out with them. */
  offlineDialog: OfflineDialogText;
  closeOfflineDialog(): void;
  /** The dialog's second button: turns Bluetooth on first when it was off, then opens Nearby. */
  offlineAction(): Promise<void>;
}

/**
 * The tabs' ties to the rest of the app, for as long as the tab layout is shown: the conversation poll
 * with its consumers and the nearby-link timer (while a token is held and the account has a profile, in
 * the background too, and restarted on each return to the front), the online synchronisation chain, the mesh's automatic start and stop, alert taps,
 * and the offline dialog, which is handled at most once per life of the layout.
 */
export function useTabSync({ token, me, online, pathname, push }: TabSyncInput): TabSync {
  const hasProfile = !!me?.profile;
  const nickname = me?.profile?.nickname ?? '';
  const foreground = useForeground();
  // Counts the returns to the front: each one restarts the poll, so the list is fetched again at once.
  const [returns, setReturns] = useState(0);
  const wasForeground = useRef(foreground);
  useEffect(() => {
    if (foreground && !wasForeground.current) setReturns((n) => n + 1);
    wasForeground.current = foreground;
  }, [foreground]);

  // The latest list belongs to this session only.
  useEffect(() => () => clearConversations(), [token]);

  useEffect(() => {
    // The poll goes on in the background: that is when a new message becomes a notification.
    if (!token || !hasProfile) return;
    return startPollSession({ deps: tabSyncDeps() });
  }, [token, hasProfile, returns]);

  useEffect(() => {
    if (online && token && me?.profile) void syncWhenOnline(tabSyncDeps());
  }, [online, token, me]);

  useEffect(() => {
    if (nickname)
      void tabSyncDeps()
        .autoMesh(nickname, online)
        .catch(() => undefined);
  }, [nickname, online]);

  useEffect(() => {
    if (!nickname) return;
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active')
        void tabSyncDeps()
          .autoMesh(nickname, isOnline())
          .catch(() => undefined);
    });
    return () => sub.remove();
  }, [nickname]);

  const pushRef = useRef(push);
  pushRef.current = push;
  useEffect(() => tabSyncDeps().onAlertTap((path) => pushRef.current(path)), []);

  const [offlineDialog, setOfflineDialog] = useState<OfflineDialogText>(() => offlineDialogText(false));
  const [offlineDialogOpen, setOfflineDialogOpen] = useState(false);
  const bluetoothWasOff = useRef(false);
  const offlineHandled = useRef(false);
  const pathRef = useRef(pathname);
  pathRef.current = pathname;
  useEffect(() => {
    if (online || !hasProfile || offlineHandled.current) return;
    offlineHandled.current = true;
    if (onNearby(pathRef.current)) return;
    let alive = true;
    void tabSyncDeps()
      .bluetoothState()
      .catch(() => 'unknown')
      .then((state) => {
        if (!alive) return;
        bluetoothWasOff.current = state === 'poweredOff';
        setOfflineDialog(offlineDialogText(bluetoothWasOff.current));
        setOfflineDialogOpen(true);
      });
    return () => {
      alive = false;
    };
  }, [online, hasProfile]);
  // Once the service answers again the dialog's news is stale: it closes by itself (still shown only once).
  useEffect(() => {
    if (online) setOfflineDialogOpen(false);
  }, [online]);

  return {
    offlineDialog,
    offlineDialogOpen,
    closeOfflineDialog: () => setOfflineDialogOpen(false),
    async offlineAction() {
      setOfflineDialogOpen(false);
      if (bluetoothWasOff.current)
        await tabSyncDeps()
          .turnOnBluetooth()
          .catch(() => undefined);
      pushRef.current('/nearby?start=1');
    },
  };
}
