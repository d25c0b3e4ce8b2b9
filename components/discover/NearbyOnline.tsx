/*
 * Shows who is online close by and reloads that list each time the tab gains focus. A focus first
 * renews a stale location and the account, then runs the search, whose people and error go into
 * state. Each person becomes a card, and a card whose opening message starts a conversation leads
 * to that chat. Without internet a short notice takes the place of all this.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Body, Card, ErrorText, InfoTip, Row, alpha, colors, pinkGlow, space } from '@/components/kit';
import { LocationPicker } from '@/components/location';
import type { Person } from '@/lib/api-records';
import { loadNearbyOnline } from '@/lib/discover';
import { describeLocation, refreshLocationIfStale } from '@/lib/location';
import { useOnline } from '@/lib/online';
import { useAuth } from '@/lib/session';

import { PersonCard } from './PersonCard';
import { startMode } from './rules';

const ABOUT =
  'Morivelle users within 5 miles of where you are now, who used the app in the last day. It uses your rough location (about 1 km), never your exact spot. For a wider search, use Discover.';

/** The top of the Nearby tab: people online within 5 miles, as Discover's cards. */
export function NearbyOnline() {
  const { me, refresh } = useAuth();
  const online = useOnline();
  const router = useRouter();
  // Used twice: for the search and for the conversation a card starts, so both agree.
  const mode = startMode(me?.profile?.intent);
  const location = me?.profile?.location ?? null;
  // Null means nothing has loaded yet, an empty list means the search found nobody. Only the empty
  // list brings up the "Nobody else" line.
  const [people, setPeople] = useState<readonly Person[] | null>(null);
  const [error, setError] = useState('');
  // Lets the focus effect read the current account without depending on it. As a dependency, every
  // change of `me`, including one made by `refresh`, would run the effect again while the tab is
  // in focus.
  const meRef = useRef(me);
  meRef.current = me;

  // A field missing from the result leaves its state alone, so a result with only an error keeps
  // the people already on screen.
  const load = useCallback(async () => {
    const result = await loadNearbyOnline(mode);
    if (result.people !== undefined) setPeople(result.people);
    if (result.error !== undefined) setError(result.error);
  }, [mode]);

  // The callback is memoised because a new one would run the effect again at each render, not just
  // on focus or when `load` or `refresh` changes.
  useFocusEffect(
    useCallback(() => {
      void (async () => {
        // The order matters: a moved location is picked up by the account before the search runs
        // and the heading names the place.
        if (await refreshLocationIfStale(meRef.current)) await refresh();
        await load();
      })();
    }, [load, refresh]),
  );

  const openChat = useCallback((id: string) => router.push(`/chat/${encodeURIComponent(id)}`), [router]);

  // This return comes after all the hooks, since React needs the same hooks in the same order at
  // each render. The people in state survive the gap.
  if (!online) {
    return (
      <Card style={styles.off}>
        <Text style={styles.label}>🌐 Online · off</Text>
        <Body muted>No internet. Bluetooth chat is on below.</Body>
      </Card>
    );
  }

  // Without a saved location the picker takes the place of the "Around" line, and saving one there
  // starts a search at once.
  return (
    <View style={styles.column}>
      <Card style={pinkGlow}>
        <Row>
          <Text style={styles.label}>🌐 Online · within 5 miles</Text>
          <InfoTip title="Online · within 5 miles">{ABOUT}</InfoTip>
        </Row>
        {location ? (
          <Body muted>{`Around ${describeLocation(location)}`}</Body>
        ) : (
          <LocationPicker showMap={false} onSaved={() => void load()} />
        )}
        <ErrorText>{error}</ErrorText>
        {location && people && people.length === 0 ? <Body muted>Nobody else around right now.</Body> : null}
      </Card>
      {(people ?? []).map((p) => (
        <PersonCard key={p.id} person={p} mode={mode} onStarted={openChat} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: space(4) },
  off: { opacity: 0.6, borderColor: alpha(colors.muted, '55') },
  label: { color: colors.text, fontSize: 15, fontWeight: '700' },
});
