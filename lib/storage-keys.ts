/** The secure store's key names, shared by lib/storage and the page the web export writes around the app. */
export const STORAGE_PREFIX = 'morivelle.';
export const TOKEN_KEY = `${STORAGE_PREFIX}token`;
