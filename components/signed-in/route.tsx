import { lazy, Suspense, type ComponentType } from 'react';

import { Loading } from '@/components/kit';
import { useAfterHydration } from '@/lib/hydration';

import { loadSignedInScreens, signedInScreensNow, type SignedInScreens } from './load';

/**
 * A route's component that draws one of the signed-in screens. Until their module has arrived it shows the
 * loading screen, the one the signed-in screens draw while the session is read. A page rendered at build time
 * and the render that hydrates it draw that screen too, without asking for the module: the build has no
 * session to show a screen for, and a render that waited for the module there would leave React a boundary
 * it must give up on and draw again. Once the module is there, a screen drawn later renders at once: the lazy
 * component is handed the loaded module synchronously, without a frame of the fallback.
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
    if (!useAfterHydration(true, false)) return <Loading />;
    return (
      <Suspense fallback={<Loading />}>
        <Screen />
      </Suspense>
    );
  }
  SignedInRoute.displayName = `SignedInRoute(${name})`;
  return SignedInRoute;
}
