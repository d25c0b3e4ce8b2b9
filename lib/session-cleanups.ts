/**
 * The clean-ups that sign-out runs, strictly in list order, each awaited before the next.
 *
 *   BEFORE_LOGOUT runs first, then the logout call, then the pending offline credentials are
 *   forgotten, then AFTER_LOGOUT, then every JSON file is deleted and the session is cleared.
 *
 * The stores register here as they land, keeping this order:
 *   BEFORE_LOGOUT: stopPush (unregister the push token), resetAlerts (forget the alert memory)
 *   AFTER_LOGOUT:  resetBtMessages, resetBtPasses, resetBtBlocks, resetChatCopies
 *
 * A clean-up that fails does not stop sign-out: the failure is swallowed and the next one runs.
 */
import { resetBtBlocks } from './bt-blocks';
import { resetBtMessages } from './bt-messages';
import { resetBtPasses } from './bt-passes';
import { resetChatCopies } from './chat-copies';

export type SignOutStep = () => unknown;

export const BEFORE_LOGOUT: readonly SignOutStep[] = [
  // stopPush,
  // resetAlerts,
];

export const AFTER_LOGOUT: readonly SignOutStep[] = [
  resetBtMessages,
  resetBtPasses,
  resetBtBlocks,
  resetChatCopies,
];
