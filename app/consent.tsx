import { RouteTitle } from '@/components/RouteTitle';

export default function Consent() {
  return <RouteTitle title="Consent" />;
}
