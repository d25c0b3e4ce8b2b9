import path from 'node:path';

import { act, render, renderHook } from '@testing-library/react-native';
import { use, useEffect, type ReactNode } from 'react';
import { NavigationHelpersContext } from 'expo-router/build/react-navigation/core/NavigationHelpersContext';
import { NavigationRouteContext } from 'expo-router/build/react-navigation/core/NavigationProvider';
import { PreventRemoveContext } from 'expo-router/build/react-navigation/core/PreventRemoveContext';

import { useSyncState } from './navigation-store';
import { PreventRemoveProvider } from './prevent-remove-provider';
import { duringStart } from '@/lib/start-phase';

// Jest hoists this above the imports, so navigation-store already gets the mock when it loads.
jest.mock('@/lib/start-phase', () => ({ duringStart: jest.fn(() => false) }));

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { webStartStandIn } = require('./stand-ins.cjs') as {
  webStartStandIn: (name: string, origin: string) => string | null;
};

// A library upgrade that moves or reshapes one of these modules must be noticed: the build would quietly
// keep the stand-in in its place.
test.each([
  ['react-native-safe-area-context/lib/module/SafeAreaContext.js', './NativeSafeAreaProvider', '.web.js'],
  ['expo-router/build/react-navigation/core/BaseNavigationContainer.js', './useSyncState', '.js'],
  ['expo-router/build/react-navigation/core/useNavigationBuilder.js', './PreventRemoveProvider', '.js'],
])('%s gets a stand-in for %s with the same exports', (origin, name, extension) => {
  const originPath = require.resolve(origin);
  const standIn = webStartStandIn(name, originPath);
  expect(standIn).not.toBeNull();
  const library = require.resolve(path.join(path.dirname(originPath), name + extension));
  const exported = (file: string) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    Object.keys(require(file) as object).filter((key) => key !== '__esModule');
  // Arrays are compared in order, so the names must come in the same sequence too.
  expect(exported(standIn!)).toEqual(exported(library));
  // The app's own modules of that name keep theirs.
  expect(webStartStandIn(name, path.join(__dirname, 'screen.tsx'))).toBeNull();
});

describe.each([
  ['while the page starts', true],
  ['after the start', false],
])('the navigation store %s', (_, starting) => {
  // useSyncState asks duringStart at each notification, not at mount, so the value has to be set
  // before a test changes the state.
  beforeEach(() => jest.mocked(duringStart).mockReturnValue(starting));

  test('renders every change, and a batch of changes once', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useSyncState(() => ({ index: 0 }));
    });
    act(() => result.current.setState({ index: 1 }));
    expect(result.current.state).toEqual({ index: 1 });
    expect(result.current.getState()).toBe(result.current.state);

    const before = renders;
    act(() => {
      result.current.scheduleUpdate(() => result.current.setState({ index: 2 }));
      result.current.scheduleUpdate(() => result.current.setState({ index: 3 }));
      result.current.flushUpdates();
    });
    expect(result.current.state).toEqual({ index: 3 });
    // Inside the flush setState only stores the state and marks it changed; one notification
    // follows the second update, so index 2 is never rendered.
    expect(renders - before).toBe(1);
  });
});

describe('the prevent-remove provider', () => {
  // The route must be listed here, because setPreventRemove throws when asked to keep a key that
  // the navigator's state lacks.
  const navigation = { getState: () => ({ routes: [{ key: 'outer-route' }] }) };
  type Seen = { preventedRoutes: Record<string, { preventRemove: boolean }> } | undefined;

  /** The outer navigator's provider, with a consumer that notes each value it is given. */
  function Outer({ seen, children }: { seen: Seen[]; children: ReactNode }) {
    return (
      <NavigationHelpersContext.Provider value={navigation as never}>
        <PreventRemoveProvider>
          <Watch seen={seen} />
          <NavigationRouteContext.Provider value={{ key: 'outer-route', name: 'outer' } as never}>
            {children}
          </NavigationRouteContext.Provider>
        </PreventRemoveProvider>
      </NavigationHelpersContext.Provider>
    );
  }
  function Watch({ seen }: { seen: Seen[] }) {
    // The provider's children keep their identity when its own state changes, so a further entry
    // then means that the context value changed.
    seen.push(use(PreventRemoveContext));
    return null;
  }
  /** A screen of the nested navigator that keeps its route from removal while `keep` is set. */
  function Keeper({ keep }: { keep: boolean }) {
    const setPreventRemove = use(PreventRemoveContext)?.setPreventRemove;
    useEffect(() => setPreventRemove?.('screen', 'inner-route', keep), [setPreventRemove, keep]);
    return null;
  }
  // The inner helpers context hides the outer one, so 'inner-route' is found, while the route
  // context still says 'outer-route', the key reported upwards.
  const nested = (keep: boolean) => (
    <NavigationHelpersContext.Provider
      value={{ getState: () => ({ routes: [{ key: 'inner-route' }] }) } as never}
    >
      <PreventRemoveProvider>
        <Keeper keep={keep} />
      </PreventRemoveProvider>
    </NavigationHelpersContext.Provider>
  );

  test('a nested navigator that keeps nothing leaves the outer one as it was', () => {
    const seen: Seen[] = [];
    render(<Outer seen={seen}>{nested(false)}</Outer>);
    // The nested provider reports false for an id the outer map does not hold, so the updater
    // returns the same map and the watcher is not rendered again.
    expect(seen).toHaveLength(1);
    expect(seen[0]?.preventedRoutes).toEqual({});
  });

  test('a nested navigator that keeps a screen holds its route in the outer one until it lets go', () => {
    const seen: Seen[] = [];
    const view = render(<Outer seen={seen}>{nested(true)}</Outer>);
    // Keeper's entry makes isPrevented true in the nested provider, whose effect then reports
    // 'outer-route' to the outer one; render runs inside act, so all of this has settled here.
    expect(seen.at(-1)?.preventedRoutes).toEqual({ 'outer-route': { preventRemove: true } });
    // With keep false the nested entry is deleted and isPrevented turns false, which removes the
    // outer entry as well.
    view.rerender(<Outer seen={seen}>{nested(false)}</Outer>);
    expect(seen.at(-1)?.preventedRoutes).toEqual({});
    view.unmount();
  });
});
