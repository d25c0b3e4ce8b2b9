/**
 * The screens of a signed-in account, with the tab frame around them, as one module. The route files under
 * app/ only name the screen they show (see ./route): on the web this module is a chunk of its own, fetched
 * when the first of these screens is drawn, so the code they share (chat sessions, places and maps,
 * photos, preferences, person cards) never rides with Welcome's first load. Split by route instead, each
 * module two of these screens share would go into the chunk every page loads up front.
 */
export { default as Chat } from './Chat';
export { default as Chats } from './Chats';
export { default as Consent } from './Consent';
export { default as Discover } from './Discover';
export { default as Nearby } from './Nearby';
export { default as Onboarding } from './Onboarding';
export { default as Profile } from './Profile';
export { default as TabsFrame } from './TabsFrame';
