import { RouteTitle } from '@/components/RouteTitle';

export default function Chats() {
  return <RouteTitle title="Chats" />;
}
