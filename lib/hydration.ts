import { useSyncExternalStore } from 'react';

const never = () => () => undefined;

/**
 * `buildValue` while the web export renders a page at build time and while the browser hydrates that page;
 * `clientValue` in every render after (and at once on the phone, where nothing is hydrated). A render that
 * depends on something the build could not know (the window's width, the address's query) reads it through
 * this, so the hydrating render draws what the page's HTML already holds. When the two values agree (a
 * narrow window, an address without a query) nothing is rendered again after hydration; when they differ,
 * React renders once more with the client's value right after.
 */
export function useAfterHydration<T>(clientValue: T, buildValue: T): T {
  return useSyncExternalStore(
    never,
    () => clientValue,
    () => buildValue,
  );
}
