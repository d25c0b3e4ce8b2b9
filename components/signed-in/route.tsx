import { lazy, Suspense, type ComponentType } from 'react';

import { Loading } from '@/components/kit';

import { loadSignedInScreens, signedInScreensNow, type SignedInScreens } from './load';

/**
 * A route's component that draws one of the signed-in screens. Until their module has arrived it shows the
 * loading screen (the same one the signed-in screens draw while the session is read, so a page rendered at
 * build time keeps its look while it hydrates). Once the module is there, a screen drawn later renders at
 * once: the lazy component is handed the loaded module synchronously, without a frame of the fallback.
 */
export function signedInRoute(name: keyof SignedInScreens): ComponentType {
  const Screen = lazy(() => {
    const now = signedInScreensNow();
    if (now) {
      const module = { default: now[name] as ComponentType };
      return { then: (resolve: (m: typeof module) => void) => resolve(module) } as Promise<typeof module>;
    }
    return loadSignedInScreens().then((m) => ({ default: m[name] as ComponentType }));
  });
  function SignedInRoute() {
    return (
      <Suspense fallback={<Loading />}>
        <Screen />
      </Suspense>
    );
  }
  SignedInRoute.displayName = `SignedInRoute(${name})`;
  return SignedInRoute;
}
