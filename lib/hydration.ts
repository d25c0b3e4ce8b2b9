import { useSyncExternalStore } from 'react';

const never = () => () => undefined;

/**
 * False while the web export renders a page at build time and while the browser hydrates that page; true in
 * every render after (and at once on the phone, where nothing is hydrated). A render that reads something the
 * build could not know (the window's width, the address's query) reads it only once this is true, so the
 * hydrating render draws what the page's HTML already holds; React renders again with the real value right
 * after hydration.
 */
export function useHydrated(): boolean {
  return useSyncExternalStore(
    never,
    () => true,
    () => false,
  );
}
