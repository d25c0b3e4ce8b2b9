import { RouteTitle } from '@/components/RouteTitle';

export default function Discover() {
  return <RouteTitle title="Discover" />;
}
