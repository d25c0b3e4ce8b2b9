import { RouteTitle } from '@/components/RouteTitle';

export default function NearbyWeb() {
  return <RouteTitle title="Nearby" />;
}
