import { Redirect } from 'expo-router';

/** "/login" is the old address of the sign-in tab. */
export default function Login() {
  return <Redirect href="/welcome?mode=signin" />;
}
