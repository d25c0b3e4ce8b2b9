import { RouteTitle } from '@/components/RouteTitle';

export default function Login() {
  return <RouteTitle title="Login" />;
}
