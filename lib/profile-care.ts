/**
 * What the Profile screen asks of the service besides the account itself: the people the user blocked and
 * whether WhatsApp sign-in is offered (both fetched each time the screen comes to the front), and every change
 * the screen makes. Account changes go through the session so other screens and the offline copy follow.
 */
import { useCallback, useRef, useState } from 'react';
import { ApiError, api, type BlockedPerson, type Me, type ProfileFields, type Settings } from './api';
import { useAuth } from './session';
import { forgetOfflineLogin } from './storage';

/** The service's words for a failure, or the action's own sentence for anything else. */
export function failure(e: unknown, fallback: string): string {
  return e instanceof ApiError ? e.message : fallback;
}

export interface ProfileCare {
  blocked: BlockedPerson[];
  whatsappAvailable: boolean;
  /** Fetches the blocked people, the configuration and the account; failures leave the last values. */
  refreshAll(): void;
  saveProfile(fields: ProfileFields): Promise<Me>;
  saveSettings(settings: Settings): Promise<void>;
  unlinkWhatsApp(): Promise<void>;
  unblock(userId: string): Promise<void>;
  exportLink(): Promise<string>;
  contact(message: string): Promise<void>;
  /** Deletes the account when the service agrees; signs out in every case. */
  deleteAccount(): Promise<void>;
}

export function useProfileCare(): ProfileCare {
  const { me, setMe, refresh, signOut } = useAuth();
  const [blocked, setBlocked] = useState<BlockedPerson[]>([]);
  const [whatsappAvailable, setWhatsappAvailable] = useState(false);
  // The account as it is when an answer arrives: a save made while a settings change was on its way
  // must not be undone by the older record the change started from.
  const latest = useRef(me);
  latest.current = me;

  const refreshAll = useCallback(() => {
    api.blocks().then(
      (r) => setBlocked(r.blocked),
      () => undefined,
    );
    api.config().then(
      (c) => setWhatsappAvailable(c.whatsapp === true),
      () => undefined,
    );
    refresh().catch(() => undefined);
  }, [refresh]);

  const replaceAccount = useCallback(
    (account: Me['account']) => {
      const current = latest.current;
      if (current) setMe({ ...current, account });
    },
    [setMe],
  );

  return {
    blocked,
    whatsappAvailable,
    refreshAll,
    async saveProfile(fields) {
      const updated = await api.saveProfile(fields);
      setMe(updated);
      return updated;
    },
    async saveSettings(settings) {
      replaceAccount((await api.saveSettings(settings)).account);
    },
    async unlinkWhatsApp() {
      replaceAccount((await api.whatsappUnlink()).account);
    },
    async unblock(userId) {
      await api.unblock(userId);
      setBlocked((list) => list.filter((p) => p.userId !== userId));
    },
    async exportLink() {
      return (await api.exportLink()).url;
    },
    async contact(message) {
      await api.contact(message);
    },
    async deleteAccount() {
      // A deletion the service did not confirm is passed back to the screen: the account still exists,
      // so signing out now would leave the user believing it gone. The user stays, is told, can retry.
      await api.deleteAccount();
      await forgetOfflineLogin().catch(() => undefined);
      await signOut();
    },
  };
}
