import { RouteTitle } from '@/components/RouteTitle';

export default function Nearby() {
  return <RouteTitle title="Nearby" />;
}
