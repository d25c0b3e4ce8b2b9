/*
 * Lists the watched places as chips with a remove button, and opens a place search to add another.
 * Adding and removing both run through one helper that calls the service, refreshes the account
 * and reports the new list. The chips are drawn from the account rather than from the service's
 * answer, so they change only with the refreshed profile. One busy flag covers both kinds of
 * change.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Body, Button, ErrorText, alpha, colors, radius, space } from '@/components/kit';
import { api, ApiError, type OpaqueId, type Place, type WatchedPlace } from '@/lib/api';
import { useAuth } from '@/lib/session';
import { PlaceSearch } from './PlaceSearch';

/**
 * At this many places the add button is not shown; removing one brings it back.
 */
export const MAX_WATCHED = 5;

/** The chip text of a watched place: a whole country, or a town without its region. */
export function watchedChipText(place: Pick<WatchedPlace, 'kind' | 'label'>): string {
  // A country keeps its whole label, even if that contains a comma.
  if (place.kind === 'country') return `🌍 ${place.label}`;
  // Keeps what stands before the first comma: "Mill Hill, Greater London, United Kingdom" becomes
  // "Mill Hill". A label without a comma stays whole.
  return `📍 ${place.label.split(',')[0]}`;
}

export type WatchPlacesProps = {
  /** Called with the new list after every change the service accepted. */
  onChange?: (watching: WatchedPlace[]) => void;
  /**
   * Set to false where the surrounding screen needs no introductory paragraph.
   */
  showIntro?: boolean;
};

/** The places the user watches besides their own area, with add (search) and remove. */
export function WatchPlaces({ onChange, showIntro = true }: WatchPlacesProps) {
  const { me, refresh } = useAuth();
  // No account, no profile and no list all count as watching nothing, so the add button is still
  // offered.
  const watching = me?.profile?.watching ?? [];
  const [adding, setAdding] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // Takes a function rather than a promise, so the request starts only after the old error is
  // cleared and busy is set, and anything it throws lands in the catch below.
  const change = async (call: () => Promise<{ watching: WatchedPlace[] }>) => {
    setError('');
    setBusy(true);
    try {
      const answer = await call();
      // The refresh comes before onChange, so the account has been fetched again when the caller
      // hears of the change. If the service refuses, both are skipped and the chips stay as they
      // were.
      await refresh();
      onChange?.(answer.watching);
    } catch (e) {
      setError(e instanceof ApiError ? e.message : 'Could not save.');
    } finally {
      setBusy(false);
    }
  };

  const remove = (id: OpaqueId) => void change(() => api.removeWatchPlace(id));
  // The search closes at once, without waiting for the answer. The add button then returns in its
  // loading state, or an error appears below it if the place was refused.
  const add = (place: Place) => {
    setAdding(false);
    void change(() => api.addWatchPlace(place));
  };

  // The remove buttons are disabled while a change is running, so a second removal cannot start
  // from them before the first is done. The lower part has three states: the search while adding,
  // the add button below the limit, and nothing at the limit.
  return (
    <View style={styles.column}>
      {showIntro ? (
        <Body muted>
          Keep an eye on other places as well as your own area, for example your home town or a country
          you&apos;re moving to. A town shows people within 5 miles of it; a country shows everyone there.
        </Body>
      ) : null}
      {watching.length > 0 ? (
        <View style={styles.chips}>
          {watching.map((p) => (
            <View key={String(p.id)} style={styles.chip}>
              <Text style={styles.chipText}>{watchedChipText(p)}</Text>
              <Pressable
                role="button"
                aria-label={`Stop watching ${p.label}`}
                hitSlop={10}
                disabled={busy}
                onPress={() => remove(p.id)}
                style={styles.remove}
              >
                <Text style={styles.removeText}>×</Text>
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
      {adding ? (
        <>
          <PlaceSearch onPick={add} autoFocus />
          <Button title="Cancel" kind="ghost" onPress={() => setAdding(false)} />
        </>
      ) : watching.length < MAX_WATCHED ? (
        <Button
          title="+ Add a town or country"
          kind="secondary"
          loading={busy}
          onPress={() => setAdding(true)}
        />
      ) : null}
      <ErrorText>{error}</ErrorText>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: space(3) },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space(2) },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(2),
    paddingLeft: space(3.5),
    paddingRight: space(2),
    paddingVertical: space(2),
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: alpha(colors.accent, '22'),
  },
  chipText: { color: colors.text, fontSize: 15, fontWeight: '600' },
  remove: {
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(colors.bg, '88'),
  },
  removeText: { color: colors.text, fontSize: 16, lineHeight: 18, fontWeight: '700' },
});
