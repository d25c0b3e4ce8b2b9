/**
 * Discover's server state: the people the service finds around the user, loaded for one distance and
 * one mode, and the calls that change what is asked for (the distance saved to the profile) or start a
 * conversation from a card.
 *
 * Only the answer to the newest load is kept: when the mode changes while an older load is still on its
 * way, that older answer is dropped, so the list never shows people of the mode just left.
 */
import { useCallback, useRef, useState } from 'react';

import { api, ApiError } from './api';
import type { Person } from './api-records';

export type Mode = 'soulmate' | 'friendship';

export const COULD_NOT_LOAD = 'Could not load.';
export const COULD_NOT_SEND = 'Could not send.';

export interface DiscoverState {
  /** The last loaded list, or null before the first answer and after a change of mode. */
  people: readonly Person[] | null;
  distance: number;
  mode: Mode;
  needsLocation: boolean;
  loading: boolean;
  error: string;
  /** The last load failed with a sentence to show (not for want of a connection or a location). */
  failed: boolean;
}

export interface DiscoverApi {
  discover: typeof api.discover;
  saveProfile(fields: { radiusMi: number }): Promise<unknown>;
  startConversation: typeof api.startConversation;
}

export interface DiscoverFailure {
  needsLocation?: boolean;
  /** The sentence to show; empty when nothing is to be shown (no connection: the offline notice says it). */
  error: string;
}

/** What a failed load changes on screen. */
export function discoverFailure(error: unknown): DiscoverFailure {
  if (error instanceof ApiError) {
    if (error.code === 'location_required') return { needsLocation: true, error: '' };
    if (error.code === 'network') return { error: '' };
    return { error: error.message || COULD_NOT_LOAD };
  }
  return { error: COULD_NOT_LOAD };
}

export interface UseDiscover extends DiscoverState {
  /** Loads the list, optionally for another distance or mode than the current ones. */
  load(options?: { distance?: number; mode?: Mode }): Promise<void>;
  /** Sets the distance, loads for it and saves it to the profile (a failed save is ignored). */
  chooseDistance(miles: number): void;
  /** Sets the mode, clears the list until the new answer, and loads for it. */
  chooseMode(mode: Mode): void;
  /** Replaces the error text (the screen's own actions report through it too). */
  setError(message: string): void;
}

export function useDiscover(
  initial: { distance: number; mode: Mode },
  service: DiscoverApi = api,
): UseDiscover {
  const [state, setState] = useState<DiscoverState>({
    people: null,
    distance: initial.distance,
    mode: initial.mode,
    needsLocation: false,
    loading: false,
    error: '',
    failed: false,
  });
  const current = useRef(state);
  current.current = state;
  const latest = useRef(0);

  const load = useCallback(
    async (options: { distance?: number; mode?: Mode } = {}) => {
      const distance = options.distance ?? current.current.distance;
      const mode = options.mode ?? current.current.mode;
      const ticket = ++latest.current;
      setState((s) => ({ ...s, loading: true, error: '', failed: false }));
      try {
        const answer = await service.discover({ radiusMi: distance, mode });
        if (ticket !== latest.current) return;
        const people = Array.isArray(answer?.people) ? answer.people : [];
        const radius = typeof answer?.radiusMi === 'number' ? answer.radiusMi : distance;
        setState((s) => ({ ...s, people, distance: radius, needsLocation: false }));
      } catch (error) {
        if (ticket !== latest.current) return;
        const failure = discoverFailure(error);
        setState((s) => ({
          ...s,
          error: failure.error,
          failed: !!failure.error,
          needsLocation: failure.needsLocation ?? s.needsLocation,
        }));
      } finally {
        if (ticket === latest.current) setState((s) => ({ ...s, loading: false }));
      }
    },
    [service],
  );

  const chooseDistance = useCallback(
    (miles: number) => {
      setState((s) => ({ ...s, distance: miles }));
      void load({ distance: miles });
      service.saveProfile({ radiusMi: miles }).catch(() => undefined);
    },
    [load, service],
  );

  const chooseMode = useCallback(
    (mode: Mode) => {
      setState((s) => ({ ...s, mode, people: null }));
      void load({ mode });
    },
    [load],
  );

  const setError = useCallback(
    (message: string) => setState((s) => ({ ...s, error: message, failed: false })),
    [],
  );

  return { ...state, load, chooseDistance, chooseMode, setError };
}

/** Saves a position the phone detected as the user's location (snapped to about 1 km by the service). */
export async function saveDetectedPosition(lat: number, lon: number): Promise<void> {
  await api.saveLocation(lat, lon);
}

/** Starts a conversation as a request with its opening message; gives the new conversation's id. */
export async function openConversation(
  userId: string,
  opener: string,
  mode: Mode,
  service: Pick<DiscoverApi, 'startConversation'> = api,
): Promise<string> {
  const answer = await service.startConversation(userId, opener, mode);
  const id = answer?.conversation?.id;
  if (!id) throw new Error('no conversation in the answer');
  return id;
}

/** The sentence for a failed opening message. */
export function sendFailure(error: unknown): string {
  return error instanceof ApiError ? error.message : COULD_NOT_SEND;
}
