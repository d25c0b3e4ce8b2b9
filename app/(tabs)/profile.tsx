import { RouteTitle } from '@/components/RouteTitle';

export default function Profile() {
  return <RouteTitle title="Profile" />;
}
