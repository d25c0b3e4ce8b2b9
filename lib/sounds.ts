/**
 * The app's small sound player: the intro chime, the in-app message sound and the six reaction effects.
 * Each call plays its file once at full volume, mixed with whatever else is playing and silent in the
 * phone's silent mode; the player is released two seconds later. A sound that cannot play is skipped.
 */
import type { AudioSource } from 'expo-audio';

import angry from '../assets/sounds/rx_angry.wav';
import chime from '../assets/sounds/blink.wav';
import cry from '../assets/sounds/rx_cry.wav';
import heart from '../assets/sounds/rx_heart.wav';
import kiss from '../assets/sounds/rx_kiss.wav';
import laugh from '../assets/sounds/rx_laugh.wav';
import message from '../assets/sounds/mv_message.wav';
import rose from '../assets/sounds/rx_rose.wav';

import { PLAYER_LIFE_MS, REACTION_KEYS, type ReactionKey } from './sound-names';

export { REACTION_KEYS, type ReactionKey } from './sound-names';

const FILES = { chime, message, heart, rose, laugh, kiss, cry, angry } as const;

// The audio module is loaded with the first sound, so the first screen does not wait for it.
const audio = () => import('expo-audio');

async function play(source: AudioSource): Promise<void> {
  try {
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
  } catch {
    // no sound this time
  }
}

export function playChime(): Promise<void> {
  return play(FILES.chime);
}

export function playMessageSound(): Promise<void> {
  return play(FILES.message);
}

export function playReactionSound(key: ReactionKey): Promise<void> {
  if (!(REACTION_KEYS as readonly string[]).includes(key)) return Promise.resolve();
  return play(FILES[key]);
}
