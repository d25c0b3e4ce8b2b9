/**
 * The clean-ups that sign-out runs, strictly in list order, each awaited before the next.
 *
 *   BEFORE_LOGOUT runs first, then the logout call, then the pending offline credentials are
 *   forgotten, then AFTER_LOGOUT, then every JSON file is deleted and the session is cleared.
 *
 * The push token is unregistered while the session's token still works, so the service stops pushing
 * this account's alerts to this device before the session ends.
 *
 * A clean-up that fails does not stop sign-out: the failure is swallowed and the next one runs.
 */
import { resetAlerts } from './alerts';
import { resetBtBlocks } from './bt-blocks';
import { resetBtMessages } from './bt-messages';
import { resetBtPasses } from './bt-passes';
import { resetChatCopies } from './chat-copies';
import { stopPush } from './notifications';

export type SignOutStep = () => unknown;

export const BEFORE_LOGOUT: readonly SignOutStep[] = [stopPush, resetAlerts];

export const AFTER_LOGOUT: readonly SignOutStep[] = [
  resetBtMessages,
  resetBtPasses,
  resetBtBlocks,
  resetChatCopies,
];
