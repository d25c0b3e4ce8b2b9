import { RouteTitle } from '@/components/RouteTitle';

export default function Chat() {
  return <RouteTitle title="Chat" />;
}
