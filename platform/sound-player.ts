/**
 * Plays a sound file once on the phone, through expo-audio: at full volume, mixed with whatever else is
 * playing and silent in the phone's silent mode; the player is released two seconds later. Rejects when the
 * sound cannot play.
 */
import type { AudioSource } from 'expo-audio';

import { PLAYER_LIFE_MS } from '@/lib/sound-names';

// The audio module is loaded with the first sound, so the first screen does not wait for it.
const audio = () => import('expo-audio');

export async function playOnce(source: AudioSource): Promise<void> {
  const { createAudioPlayer, setAudioModeAsync } = await audio();
  await setAudioModeAsync({ playsInSilentMode: false, interruptionMode: 'mixWithOthers' });
  const player = createAudioPlayer(source);
  player.volume = 1;
  player.play();
  setTimeout(() => {
    try {
      player.remove();
    } catch {
      // already gone
    }
  }, PLAYER_LIFE_MS);
}
