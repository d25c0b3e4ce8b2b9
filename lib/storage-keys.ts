/** The secure store's key names, shared by lib/storage and the page the web export writes around the app. */
export const STORAGE_PREFIX = 'morivelle.';
export const TOKEN_KEY = `${STORAGE_PREFIX}token`;

/** A flag's key: it holds "1" once set. */
export const flagKey = (name: string) => `${STORAGE_PREFIX}flag.${name}`;

/** The flag set once the first-start intro has played. */
export const INTRO_FLAG = 'introPlayed';
