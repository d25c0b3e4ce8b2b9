/*
 * Shows the people the service finds around the user, or a short offline card in their place. On
 * focus the steps run in order: a stale location is refreshed, the account is reloaded if that
 * saved something, and only then are the people loaded. The same load runs again from the retry
 * button and after a location has been picked. The mode derived from the profile goes into each
 * load and into each person's card.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { startMode } from '@/components/discover/rules';
import { PersonCard } from '@/components/discover/PersonCard';
import { Body, Button, Card, ErrorText, InfoTip, Label, colors, pinkGlow, space } from '@/components/kit';
import { LocationPicker } from '@/components/location/LocationPicker';
import { useOnline } from '@/lib/api';
import { describeLocation, refreshLocationIfStale } from '@/lib/location';
import { useNearbyOnline } from '@/lib/nearby-online';
import { useAuth } from '@/lib/session';

/**
 * The distance and the time named here are only text. Loading passes on nothing but the mode, so a
 * change of the search range has to be repeated here and in the card's label.
 */
const ABOUT =
  'Morivelle users within 5 miles of where you are now, who used the app in the last day. It uses your rough location (about 1 km), never your exact spot. For a wider search, use Discover.';

/** The top of the Nearby tab: people online within 5 miles, from the service, or a note while offline. */
export function NearbyOnline() {
  const router = useRouter();
  const online = useOnline();
  const { me, refresh } = useAuth();
  const mode = startMode(me?.profile?.intent);
  const location = me?.profile?.location ?? null;
  const { people, loaded, error, load } = useNearbyOnline();

  useFocusEffect(
    useCallback(() => {
      // Turned off when the tab loses focus or the mode changes, so a slow location refresh can't
      // start a load for a screen already left. A load that has begun is not cancelled by it.
      let alive = true;
      // The catch stands before the last step on purpose: a failed location or account refresh is
      // swallowed and the people are still loaded.
      void refreshLocationIfStale(me)
        .then(async (saved) => {
          if (saved) await refresh();
        })
        .catch(() => undefined)
        .then(() => {
          if (alive) void load(mode);
        });
      return () => {
        alive = false;
      };
      // The account changes with every refresh; a new load follows focus and the mode only.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [mode, load]),
  );

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (!online) {
    return (
      <Card style={styles.off}>
        <Label>🌐 Online · off</Label>
        <Body muted>No internet. Bluetooth chat is on below.</Body>
      </Card>
    );
  }

  return (
    <>
      <Card style={pinkGlow}>
        <View style={styles.labelRow}>
          <Label>🌐 Online · within 5 miles</Label>
          <InfoTip title="Online · within 5 miles">{ABOUT}</InfoTip>
        </View>
        {location ? (
          <Body muted>{`Around ${describeLocation(location)}`}</Body>
        ) : (
          <LocationPicker showMap={false} onSaved={() => void load(mode)} />
        )}
        <ErrorText>{error}</ErrorText>
        {error ? (
          <Button title="Try again" kind="secondary" onPress={() => void load(mode)} style={styles.retry} />
        ) : null}
        {location && loaded && people.length === 0 ? <Body muted>Nobody else around right now.</Body> : null}
      </Card>
      {people.map((person) => (
        <PersonCard
          key={person.id}
          person={person}
          mode={mode}
          onStarted={(id) => router.push(`/chat/${id}`)}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: space(2) },
  retry: { alignSelf: 'flex-start' },
  // Dimmed by its frame rather than by transparency, so its text keeps its contrast.
  off: { borderColor: colors.line, backgroundColor: colors.bg },
});
