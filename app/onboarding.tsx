/*
 * Shows the shared route title with the text "Onboarding".
 */
import { RouteTitle } from '@/components/RouteTitle';

export default function Onboarding() {
  return <RouteTitle title="Onboarding" />;
}
