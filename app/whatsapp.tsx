import { RouteTitle } from '@/components/RouteTitle';

export default function WhatsApp() {
  return <RouteTitle title="WhatsApp" />;
}
