/**
 * The provider of which routes a native stack keeps from being removed, on the web, as expo-router's own
 * (react-navigation's PreventRemoveProvider) except for one thing: a navigator that reports it keeps nothing
 * while its parent has nothing recorded for it changes nothing, so the parent is not re-rendered.
 *
 * Every nested navigator reports this once it is mounted. On the web that comes right after React has taken
 * over the navigator's part of the page drawn at build time, and a re-render of the parent, above screens
 * not yet taken over, would make React take them all over at once in one long task (see lib/start-phase.ts).
 *
 * Metro puts this module in place of expo-router's own (metro.config.js).
 */
import { nanoid } from 'nanoid/non-secure';
import { use, useEffect, useMemo, useState, type ReactNode } from 'react';
import { NavigationHelpersContext } from 'expo-router/build/react-navigation/core/NavigationHelpersContext';
import { NavigationRouteContext } from 'expo-router/build/react-navigation/core/NavigationProvider';
import {
  PreventRemoveContext,
  type PreventedRoutes,
} from 'expo-router/build/react-navigation/core/PreventRemoveContext';
import useLatestCallback from 'expo-router/build/utils/useLatestCallback';

type Prevented = Map<string, { routeKey: string; preventRemove: boolean }>;

const transformPreventedRoutes = (preventedRoutesMap: Prevented): PreventedRoutes =>
  [...preventedRoutesMap.values()].reduce<PreventedRoutes>((acc, { routeKey, preventRemove }) => {
    acc[routeKey] = { preventRemove: acc[routeKey]?.preventRemove || preventRemove };
    return acc;
  }, {});

export function PreventRemoveProvider({ children }: { children?: ReactNode }) {
  const [parentId] = useState(() => nanoid());
  const [preventedRoutesMap, setPreventedRoutesMap] = useState<Prevented>(() => new Map());
  const navigation = use(NavigationHelpersContext);
  const route = use(NavigationRouteContext);
  const preventRemoveContextValue = use(PreventRemoveContext);
  // From the parent's context: there is one when this navigator is nested in another.
  const setParentPrevented = preventRemoveContextValue?.setPreventRemove;

  const setPreventRemove = useLatestCallback((id: string, routeKey: string, preventRemove: boolean) => {
    if (
      preventRemove &&
      (navigation == null || navigation?.getState().routes.every((r) => r.key !== routeKey))
    ) {
      throw new Error(
        `Couldn't find a route with the key ${routeKey}. Is your component inside NavigationContent?`,
      );
    }
    setPreventedRoutesMap((prevPrevented) => {
      const known = prevPrevented.get(id);
      // Nothing changes: the same entry, or no entry for one that keeps nothing.
      if (known ? routeKey === known.routeKey && preventRemove === known.preventRemove : !preventRemove) {
        return prevPrevented;
      }
      const nextPrevented = new Map(prevPrevented);
      if (preventRemove) nextPrevented.set(id, { routeKey, preventRemove });
      else nextPrevented.delete(id);
      return nextPrevented;
    });
  });

  const isPrevented = [...preventedRoutesMap.values()].some(({ preventRemove }) => preventRemove);

  useEffect(() => {
    if (route?.key !== undefined && setParentPrevented !== undefined) {
      // Nested: route.key is the parent's route that holds this navigator.
      setParentPrevented(parentId, route.key, isPrevented);
      return () => {
        setParentPrevented(parentId, route.key, false);
      };
    }
    return undefined;
  }, [parentId, isPrevented, route?.key, setParentPrevented]);

  const value = useMemo(
    () => ({ setPreventRemove, preventedRoutes: transformPreventedRoutes(preventedRoutesMap) }),
    [setPreventRemove, preventedRoutesMap],
  );
  return <PreventRemoveContext.Provider value={value}>{children}</PreventRemoveContext.Provider>;
}
