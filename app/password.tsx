import { RouteTitle } from '@/components/RouteTitle';

export default function Password() {
  return <RouteTitle title="Password" />;
}
