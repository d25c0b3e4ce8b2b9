import type { ComponentType } from 'react';

import { NearbyWeb } from '@/components/nearby/NearbyWeb';

/**
 * The web build has no Bluetooth and shows `NearbyWeb`. A simulation build (EXPO_PUBLIC_BLE_SIM names its
 * relay) runs the phone's Nearby screen on the simulated radio instead; the setting is inlined by the bundler,
 * so any other build drops that branch and never bundles the screen.
 */
function screen(): ComponentType {
  if (process.env.EXPO_PUBLIC_BLE_SIM) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('@/components/nearby/NearbyScreen') as typeof import('@/components/nearby/NearbyScreen'))
      .NearbyScreen;
  }
  return NearbyWeb;
}

const Screen = screen();

export default function Nearby() {
  return <Screen />;
}
