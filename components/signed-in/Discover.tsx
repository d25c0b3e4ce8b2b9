/*
 * Shows people who match the user as a list of cards, with the controls for mode, distance and
 * location in the list's header. `useDiscover` holds the people, the filters and the errors; this
 * screen decides when to load and adds the work on the user's position. Each time the screen gains
 * focus it loads at once and, alongside, checks whether the saved position is stale. Whenever a
 * new position is saved, the account is refreshed first and the list loaded after it. The header
 * gets the whole `discover` object and reports taps through callbacks.
 */
import { FlashList } from '@shopify/flash-list';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OfflineNotice } from '@/components/discover/OfflineNotice';
import { PersonCard } from '@/components/discover/PersonCard';
import {
  DEFAULT_DISTANCE_MI,
  discoverTitle,
  DISTANCES_MI,
  locationFreshness,
  locationSign,
  startMode,
  watchLinkText,
} from '@/components/discover/rules';
import {
  Body,
  BrandBar,
  Button,
  Card,
  Chip,
  Empty,
  ErrorText,
  InfoTip,
  Label,
  Row,
  Title,
  colors,
  screenBottomPadding,
  space,
  useKeyboardHeight,
} from '@/components/kit';
import { LocateHelp, LocationPicker, WatchPlaces } from '@/components/location';
import { ApiError, type Person } from '@/lib/api';
import { saveDetectedPosition, useDiscover, type Mode, type UseDiscover } from '@/lib/discover';
import { describeLocation, locate, refreshLocationIfStale, type LocateFailure } from '@/lib/location';
import { useOnline } from '@/lib/online';
import { useAuth } from '@/lib/session';

const WHO_YOU_SEE =
  "New people who match what you're looking for, nearest first, people online now at the top. People you already chat with are in Chats, not here. Anyone can be messaged, online or not: they see it when they next open Morivelle.";

/** The Discover tab: people who match both ways around the user, one card each. */
export default function Discover() {
  const { me, refresh } = useAuth();
  const online = useOnline();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const profile = me?.profile ?? null;
  // These starting values come from the profile; without one, the distance falls back to
  // `DEFAULT_DISTANCE_MI` and the mode to what `startMode` makes of an undefined intent.
  const discover = useDiscover({
    distance: profile?.radiusMi ?? DEFAULT_DISTANCE_MI,
    mode: startMode(profile?.intent),
  });
  const { load, people, mode, loading } = discover;
  const [locating, setLocating] = useState(false);
  const [failure, setFailure] = useState<LocateFailure | null>(null);
  const [watchOpen, setWatchOpen] = useState(false);

  // The ref lets `refreshIfStale` read the latest account without depending on it. As a
  // dependency, `me` would give a new callback after every account refresh, and the focus effect
  // would then run and load again.
  const meRef = useRef(me);
  meRef.current = me;
  // A position saved in the background means the account and the list are fetched again.
  const refreshIfStale = useCallback(() => {
    void refreshLocationIfStale(meRef.current).then(async (saved) => {
      // With no new position saved, the list that was already asked for stands, so the second
      // fetch is skipped.
      if (!saved) return;
      await refresh();
      await load();
    });
  }, [refresh, load]);

  // The effect runs on focus and again whenever `load` or `refreshIfStale` changes while the
  // screen is in front. Both must therefore keep their identity between renders, or the list would
  // be fetched over and over.
  useFocusEffect(
    useCallback(() => {
      // The load doesn't wait for the position check, so cards can appear right away. If the check
      // then saves a new position, the list is loaded a second time.
      void load();
      refreshIfStale();
    }, [load, refreshIfStale]),
  );

  const chooseDistance = (miles: number) => {
    discover.chooseDistance(miles);
    refreshIfStale();
  };
  const chooseMode = (next: Mode) => {
    // A tap on the mode already chosen stops here, so it starts no new search.
    if (next === mode) return;
    discover.chooseMode(next);
    refreshIfStale();
  };

  // Runs when the user asks to be located, in contrast to the quiet check above: it shows its
  // progress and explains what went wrong.
  const locateMe = async () => {
    setFailure(null);
    setLocating(true);
    try {
      const found = await locate(true);
      // Failing to find a position comes back as a value, not as an exception. It goes to
      // `failure`, which opens the help panel with its retry, while the catch below handles errors
      // from saving and reloading as one line of text.
      if (!found.ok) {
        setFailure(found);
        return;
      }
      await saveDetectedPosition(found.lat, found.lon);
      // The account comes before the list, so the header's "Around" text and the cards both follow
      // the new position.
      await refresh();
      await load();
    } catch (e) {
      discover.setError(e instanceof ApiError ? e.message : 'Could not save your location.');
    } finally {
      // `finally` also runs after the early return above, so the button is released whether the
      // position was found or not.
      setLocating(false);
    }
  };

  // Encoding keeps an id with a slash or a question mark inside its own path segment.
  const openChat = useCallback((id: string) => router.push(`/chat/${encodeURIComponent(id)}`), [router]);
  // Kept stable so the list needn't draw its cards again on every render; it changes only with the
  // mode or `openChat`.
  const renderItem = useCallback(
    ({ item }: { item: Person }) => (
      <View style={styles.column}>
        <PersonCard person={item} mode={mode} onStarted={openChat} />
      </View>
    ),
    [mode, openChat],
  );

  // Offline or without a location, people fetched earlier are held back, so the header's notice or
  // location form stands alone. A null list means no answer yet, while an empty one still counts
  // as cards to show and leads to the "Nobody new nearby yet" text.
  const showCards = online && !discover.needsLocation && people !== null;
  const data = showCards ? people : [];
  // The first answer is on its way: a spinner stands where the cards will be (the web has no pull indicator).
  const waiting = online && !discover.needsLocation && people === null && loading;

  // `extraData` carries the mode because cards depend on it and the list doesn't otherwise look
  // beyond `data`. With no data, one of three things fills the space: the spinner, the empty text,
  // or nothing when the header already explains the situation. The Refresh button at the end needs
  // at least one card.
  return (
    <View style={[styles.frame, { paddingTop: insets.top }]}>
      <FlashList
        data={data}
        keyExtractor={(p) => p.id}
        renderItem={renderItem}
        extraData={mode}
        ItemSeparatorComponent={Gap}
        refreshing={loading}
        onRefresh={() => void load()}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: screenBottomPadding(keyboard, insets.bottom) }}
        ListHeaderComponent={
          <Header
            discover={discover}
            online={online}
            locating={locating}
            failure={failure}
            watchOpen={watchOpen}
            onToggleWatch={() => setWatchOpen((open) => !open)}
            onUseMyLocation={() => void locateMe()}
            onChooseDistance={chooseDistance}
            onChooseMode={chooseMode}
          />
        }
        ListEmptyComponent={
          waiting ? (
            <ActivityIndicator
              size="large"
              color={colors.accent}
              aria-label="Loading people"
              style={styles.waiting}
            />
          ) : showCards ? (
            <View style={styles.column}>
              <Empty title="Nobody new nearby yet">
                Try a wider distance, add a place to watch, or check back soon. People you already chat with
                are in Chats.
              </Empty>
            </View>
          ) : null
        }
        ListFooterComponent={
          showCards && data.length > 0 ? (
            <View style={[styles.column, styles.footer]}>
              <Button title="Refresh" kind="ghost" onPress={() => void load()} />
            </View>
          ) : null
        }
      />
    </View>
  );
}

/**
 * Defined outside the screen so its identity stays the same; a component created during render
 * would be mounted anew each time.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Location progress and the open state of the places panel are owned by the screen and only passed
 * down, so the header holds no state of its own.
 */
type HeaderProps = {
  discover: UseDiscover;
  online: boolean;
  locating: boolean;
  failure: LocateFailure | null;
  watchOpen: boolean;
  onToggleWatch(): void;
  onUseMyLocation(): void;
  onChooseDistance(miles: number): void;
  onChooseMode(mode: Mode): void;
};

/** Everything above the cards: brand, title, mode, the offline notice, location, distance and places. */
function Header({
  discover,
  online,
  locating,
  failure,
  watchOpen,
  onToggleWatch,
  onUseMyLocation,
  onChooseDistance,
  onChooseMode,
}: HeaderProps) {
  // The account is read here directly, not passed in, so a refreshed location or list of watched
  // places shows up without the screen handing it on.
  const { me } = useAuth();
  const profile = me?.profile ?? null;
  const location = profile?.location ?? null;
  const watching = profile?.watching ?? [];
  const { mode, distance, load } = discover;

  // The mode chips appear only for an intent of 'both', as others have nothing to switch between.
  // When a location is needed, two cards offer the ways to go on, a position or a place to watch,
  // and saving either loads the list. Otherwise the bar, the distances and the places panel are
  // shown. A missing location is normal there: it reads "Only your watched places". The current
  // time is divided by 1000 because `locationFreshness` is given seconds, not milliseconds. The
  // retry button hides while a load is running.
  return (
    <View style={[styles.column, styles.header]}>
      <BrandBar />
      <Title>{discoverTitle(mode)}</Title>
      <Row>
        <Body muted style={styles.shrink}>
          No photos, just answers. Say hi to anyone.
        </Body>
        <InfoTip title="Who you see here">{WHO_YOU_SEE}</InfoTip>
      </Row>
      {profile?.intent === 'both' ? (
        <Row>
          <Chip label="Friends" selected={mode === 'friendship'} onPress={() => onChooseMode('friendship')} />
          <Chip label="Soulmates" selected={mode === 'soulmate'} onPress={() => onChooseMode('soulmate')} />
        </Row>
      ) : null}
      {!online ? <OfflineNotice /> : null}
      {discover.needsLocation ? (
        <>
          <Card>
            <Label>Where are you?</Label>
            <LocationPicker showMap={false} onSaved={() => void load()} />
          </Card>
          <Card>
            <Label>Or only look somewhere else</Label>
            <WatchPlaces onChange={() => void load()} />
          </Card>
        </>
      ) : (
        <>
          <View style={styles.locationBar}>
            <Text style={styles.sign} aria-hidden>
              {locationSign(!!failure, location)}
            </Text>
            <View style={styles.shrink}>
              <Text style={styles.place} numberOfLines={2}>
                {location ? `Around ${describeLocation(location)}` : 'Only your watched places'}
              </Text>
              <Text style={styles.freshness}>{locationFreshness(location, Date.now() / 1000)}</Text>
            </View>
            <Button
              title={locating ? 'Finding…' : 'Use my location'}
              kind="secondary"
              disabled={locating}
              onPress={onUseMyLocation}
              style={styles.locate}
            />
          </View>
          {failure ? <LocateHelp failure={failure} onRetry={onUseMyLocation} /> : null}
          <Row wrap>
            {DISTANCES_MI.map((miles) => (
              <Chip
                key={miles}
                label={`${miles} mi`}
                selected={miles === distance}
                onPress={() => onChooseDistance(miles)}
              />
            ))}
          </Row>
          <Pressable
            role="button"
            aria-expanded={watchOpen}
            onPress={onToggleWatch}
            hitSlop={8}
            style={styles.watchLink}
          >
            <Text style={styles.watchText}>{watchLinkText(watching)}</Text>
          </Pressable>
          {watchOpen ? (
            <Card>
              <WatchPlaces onChange={() => void load()} />
            </Card>
          ) : null}
          <ErrorText>{discover.error}</ErrorText>
          {discover.failed && !discover.loading ? (
            <Button title="Try again" kind="secondary" onPress={() => void load()} style={styles.retry} />
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * The column style is repeated on the header, the cards, the empty text and the footer, because
 * the list itself spans the full width. `shrink` lets text give way beside a fixed button or icon.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.bg },
  column: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: space(5) },
  header: { paddingTop: space(5), paddingBottom: space(4), gap: space(4) },
  footer: { paddingTop: space(4) },
  gap: { height: space(4) },
  shrink: { flex: 1, flexShrink: 1 },
  locationBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(3),
    backgroundColor: colors.panel,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 14,
    padding: space(3),
  },
  sign: { fontSize: 22 },
  place: { color: colors.text, fontSize: 15, fontWeight: '700' },
  freshness: { color: colors.muted, fontSize: 13 },
  locate: { minHeight: 40, paddingHorizontal: space(3) },
  watchLink: { alignSelf: 'flex-start' },
  retry: { alignSelf: 'flex-start', minHeight: 40, paddingHorizontal: space(4) },
  waiting: { paddingVertical: space(10) },
  watchText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
});
