import { RouteTitle } from '@/components/RouteTitle';

export default function Moderation() {
  return <RouteTitle title="Moderation" />;
}
