/**
 * Starts loading the Bluetooth stores from their files, once, when the app starts (before any sign-in).
 * Each store also starts its own load the first time something needs it, so calling this is about
 * having the block list and the partner map in memory early, not about correctness.
 */
import { btBlocksLoaded } from './bt-blocks';
import { btLoaded } from './bt-messages';
import { passesLoaded } from './bt-passes';

export function loadBtStores(): Promise<void> {
  return Promise.all([btLoaded(), passesLoaded(), btBlocksLoaded()]).then(() => undefined);
}
