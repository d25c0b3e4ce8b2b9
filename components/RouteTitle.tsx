import { Screen, Title } from '@/components/kit';

/** Body for a route whose screen is not built yet: the route's title on the themed background. */
export function RouteTitle({ title }: { title: string }) {
  return (
    <Screen scroll={false} center>
      <Title>{title}</Title>
    </Screen>
  );
}
