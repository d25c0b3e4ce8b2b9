/**
 * The signed-in screens on the phone: part of the one bundle, so they are there at once. Each screen's module
 * is evaluated when that screen is first drawn, as it was when each route file held its screen.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Screens from './screens';

export type SignedInScreens = typeof Screens;

const screens: SignedInScreens = {
  get Chat() {
    return (require('./Chat') as typeof import('./Chat')).default;
  },
  get Chats() {
    return (require('./Chats') as typeof import('./Chats')).default;
  },
  get Consent() {
    return (require('./Consent') as typeof import('./Consent')).default;
  },
  get Discover() {
    return (require('./Discover') as typeof import('./Discover')).default;
  },
  get Nearby() {
    return (require('./Nearby') as typeof import('./Nearby')).default;
  },
  get Onboarding() {
    return (require('./Onboarding') as typeof import('./Onboarding')).default;
  },
  get Profile() {
    return (require('./Profile') as typeof import('./Profile')).default;
  },
  get TabsFrame() {
    return (require('./TabsFrame') as typeof import('./TabsFrame')).default;
  },
};

export function signedInScreensNow(): SignedInScreens {
  return screens;
}

export function loadSignedInScreens(): Promise<SignedInScreens> {
  return Promise.resolve(screens);
}
