/**
 * The navigation container's state store on the web, as expo-router's own (react-navigation's useSyncState),
 * except that while the page starts (lib/start-phase.ts) a change of the state re-renders the container as a
 * transition.
 *
 * The container hands its state to React through useSyncExternalStore, whose change always renders
 * synchronously. On the web the first change comes right after React has taken over the page's outer frame:
 * the navigators inside the screens register their state as they are taken over, and a synchronous render of
 * the container from the top would take over every screen still waiting, all in one long task. While the
 * page starts, the container is told of the change by a transition of its own instead; it reads the store's
 * newest state when it renders, so nothing is lost or stale. Afterwards changes render synchronously, as in
 * expo-router.
 *
 * Metro puts this module in place of expo-router's own (metro.config.js).
 */
import { startTransition, useCallback, useReducer, useRef, useSyncExternalStore } from 'react';
import { deepFreeze } from 'expo-router/build/react-navigation/core/deepFreeze';
import useLatestCallback from 'expo-router/build/utils/useLatestCallback';

import { duringStart } from '@/lib/start-phase';

function createStore<T>(getInitialState: () => T) {
  const listeners: (() => void)[] = [];
  let initialized = false;
  let state: T;
  const getState = () => {
    if (!initialized) {
      initialized = true;
      state = deepFreeze(getInitialState());
    }
    return state;
  };
  let isBatching = false;
  let didUpdate = false;
  const notify = () => listeners.forEach((listener) => listener());
  const setState = (newState: T) => {
    state = deepFreeze(newState);
    didUpdate = true;
    if (!isBatching) notify();
  };
  const subscribe = (callback: () => void) => {
    listeners.push(callback);
    return () => {
      const index = listeners.indexOf(callback);
      if (index > -1) listeners.splice(index, 1);
    };
  };
  const batchUpdates = (callback: () => void) => {
    isBatching = true;
    callback();
    isBatching = false;
    if (didUpdate) {
      didUpdate = false;
      notify();
    }
  };
  return { getState, setState, batchUpdates, subscribe };
}

export function useSyncState<T>(getInitialState: () => T) {
  const store = useRef(createStore(getInitialState)).current;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      store.subscribe(() => {
        if (duringStart()) startTransition(rerender);
        else onChange();
      }),
    [store],
  );
  const state = useSyncExternalStore(subscribe, store.getState, store.getState);
  const pendingUpdatesRef = useRef<(() => void)[]>([]);
  const scheduleUpdate = useLatestCallback((callback: () => void) => {
    pendingUpdatesRef.current.push(callback);
  });
  const flushUpdates = useLatestCallback(() => {
    const pendingUpdates = pendingUpdatesRef.current;
    pendingUpdatesRef.current = [];
    if (pendingUpdates.length !== 0) {
      store.batchUpdates(() => {
        for (const update of pendingUpdates) update();
      });
    }
  });
  return { state, getState: store.getState, setState: store.setState, scheduleUpdate, flushUpdates } as const;
}
