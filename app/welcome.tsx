import { RouteTitle } from '@/components/RouteTitle';

export default function Welcome() {
  return <RouteTitle title="Welcome" />;
}
