import { RouteTitle } from '@/components/RouteTitle';

export default function Index() {
  return <RouteTitle title="Morivelle" />;
}
