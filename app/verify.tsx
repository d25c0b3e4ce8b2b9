import { RouteTitle } from '@/components/RouteTitle';

export default function Verify() {
  return <RouteTitle title="Verify" />;
}
