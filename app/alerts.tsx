import { Redirect } from 'expo-router';

import { Loading } from '@/components/kit';
import { useAuth } from '@/lib/session';

/** "/alerts" opens the alert settings on the profile when signed in. */
export default function Alerts() {
  const { ready, token } = useAuth();
  if (!ready) return <Loading />;
  return <Redirect href={token ? '/profile' : '/welcome'} />;
}
