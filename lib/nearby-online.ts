/**
 * The people online within 5 miles for the Nearby tab: the service's Discover list with scope "nearby" (who
 * used the app in the last day), in the mode the profile implies. Failures read as Discover's do: a missing
 * location clears the list, no connection changes nothing, anything else is a sentence to show.
 */
import { useCallback, useState } from 'react';

import { api, type Person } from './api';
import { discoverFailure, type Mode } from './discover';

export interface NearbyOnline {
  people: readonly Person[];
  /** True once a list (possibly empty) has been loaded. */
  loaded: boolean;
  error: string;
  load(mode: Mode): Promise<void>;
}

export function useNearbyOnline(discover: typeof api.discover = api.discover): NearbyOnline {
  const [people, setPeople] = useState<readonly Person[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const load = useCallback(
    async (mode: Mode) => {
      try {
        const answer = await discover({ scope: 'nearby', mode });
        setPeople(answer.people);
        setLoaded(true);
        setError('');
      } catch (err) {
        const failure = discoverFailure(err);
        if (failure.needsLocation) {
          setPeople([]);
          setLoaded(false);
          return;
        }
        if (failure.error) setError(failure.error);
      }
    },
    [discover],
  );
  return { people, loaded, error, load };
}
