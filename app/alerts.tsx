import { RouteTitle } from '@/components/RouteTitle';

export default function Alerts() {
  return <RouteTitle title="Alerts" />;
}
