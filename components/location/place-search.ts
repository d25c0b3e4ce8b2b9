import { useEffect, useRef, useState } from 'react';
import { api, ApiError, type Place } from '@/lib/api';

export const SEARCH_DELAY_MS = 350;
export const MIN_SEARCH_CHARS = 2;

/** The result list is headed "Did you mean…" unless its first place is exactly what was typed. */
export function showsDidYouMean(places: readonly Place[], typed: string): boolean {
  if (places.length === 0) return false;
  return places[0].name.toLowerCase() !== typed.trim().toLowerCase();
}

export function placeIcon(place: Pick<Place, 'kind'>): string {
  return place.kind === 'country' ? '🌍' : '📍';
}

export interface PlaceSearchState {
  places: Place[];
  busy: boolean;
  error: string;
  /** A search for the current text has answered (or the text is too short to search). */
  settled: boolean;
}

/**
 * Searches the service's places for the text, 350 ms after the last change and only from 2 characters.
 * Only the answer of the newest search is used, whatever order the answers arrive in.
 */
export function usePlaceSearch(text: string, townsOnly: boolean): PlaceSearchState & { clear(): void } {
  const [state, setState] = useState<PlaceSearchState>({ places: [], busy: false, error: '', settled: true });
  const latest = useRef(0);
  const query = text.trim();

  useEffect(() => {
    const number = ++latest.current;
    if (query.length < MIN_SEARCH_CHARS) {
      setState({ places: [], busy: false, error: '', settled: true });
      return;
    }
    setState((s) => ({ ...s, settled: false }));
    const timer = setTimeout(() => {
      setState((s) => ({ ...s, busy: true }));
      api.searchPlaces(query).then(
        ({ places }) => {
          if (number !== latest.current) return;
          const shown = (places ?? []).filter((p) => !townsOnly || p.kind === 'place');
          setState({ places: shown, busy: false, error: '', settled: true });
        },
        (e: unknown) => {
          if (number !== latest.current) return;
          const error = e instanceof ApiError ? e.message : 'Search failed.';
          setState((s) => ({ ...s, busy: false, error, settled: true }));
        },
      );
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, townsOnly]);

  return {
    ...state,
    clear: () => {
      latest.current++;
      setState({ places: [], busy: false, error: '', settled: true });
    },
  };
}
