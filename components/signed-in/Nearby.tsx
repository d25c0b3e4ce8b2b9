/*
 * Shows the shared `NearbyScreen` as it is, passing it no props.
 */
import { NearbyScreen } from '@/components/nearby/NearbyScreen';

export default function Nearby() {
  return <NearbyScreen />;
}
