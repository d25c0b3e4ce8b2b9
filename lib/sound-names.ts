/** The app's sound files (in assets/sounds/) and the reaction keys that pick one. */
export const REACTION_KEYS = ['heart', 'rose', 'laugh', 'kiss', 'cry', 'angry'] as const;
export type ReactionKey = (typeof REACTION_KEYS)[number];

export const CHIME_FILE = 'blink.wav';
export const MESSAGE_FILE = 'mv_message.wav';
export const reactionFile = (key: ReactionKey) => `rx_${key}.wav` as const;

export const SOUND_FILES: readonly string[] = [CHIME_FILE, MESSAGE_FILE, ...REACTION_KEYS.map(reactionFile)];

/** How long a player lives after it starts; every sound is shorter. */
export const PLAYER_LIFE_MS = 2000;
