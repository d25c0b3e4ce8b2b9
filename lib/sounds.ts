/**
 * The app's small sound player: the intro chime, the in-app message sound and the six reaction effects.
 * Each call plays its file once (platform/sound-player: at full volume, mixed with what else is playing and
 * silent in the phone's silent mode). A sound that cannot play is skipped.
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

import { playOnce } from '@/platform/sound-player';

import { REACTION_KEYS, type ReactionKey } from './sound-names';

export { REACTION_KEYS, type ReactionKey } from './sound-names';

const FILES = { chime, message, heart, rose, laugh, kiss, cry, angry } as const;

async function play(source: AudioSource): Promise<void> {
  try {
    await playOnce(source);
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
