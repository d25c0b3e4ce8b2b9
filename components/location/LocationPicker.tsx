/*
 * Lets users set their own area in one of two ways: by asking the device for a position, or by
 * searching for a town. Both ways end in the same sequence: save the coordinates, fetch the
 * account again, then tell the caller. The saved location is not held here but read from the
 * account, so the map and its sentence change once the refresh has brought the new profile. Local
 * state covers only what is in progress and what went wrong.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Body, Button, ErrorText, colors, space } from '@/components/kit';
import { api, ApiError, type Place } from '@/lib/api';
import { describeLocation, locate, type LocateFailure } from '@/lib/location';
import { useAuth } from '@/lib/session';
import { AreaMap } from './AreaMap';
import { LocateHelp } from './LocateHelp';
import { PlaceSearch } from './PlaceSearch';

export const DEFAULT_RADIUS_MI = 5;

export type LocationPickerProps = {
  /** Runs after a location was saved and the account fetched again. */
  onSaved?: () => void;
  /**
   * When false, the map and the sentence about the saved place give way to the introductory text,
   * even if a location is saved.
   */
  showMap?: boolean;
};

/** The user's own area: detected by the phone, or a town typed and picked; with the area map once saved. */
export function LocationPicker({ onSaved, showMap = true }: LocationPickerProps) {
  const { me, refresh } = useAuth();
  const location = me?.profile?.location ?? null;
  // Without a radius in the profile the ring and the text use 5 miles.
  const radiusMi = me?.profile?.radiusMi ?? DEFAULT_RADIUS_MI;
  const [detecting, setDetecting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<LocateFailure | null>(null);
  const [error, setError] = useState('');
  const [typing, setTyping] = useState(false);

  // Used by the main button and as the retry of the help card. Clearing the old failure first
  // removes that card while the new attempt runs.
  const detect = async () => {
    setError('');
    setFailure(null);
    setDetecting(true);
    try {
      const found = await locate(true);
      // A position that could not be had is an ordinary result, not an exception: it goes to the
      // help card, while thrown errors go to the error line. The return still passes through
      // finally, so the button stops loading.
      if (!found.ok) {
        setFailure(found);
        return;
      }
      await api.saveLocation(found.lat, found.lon);
      // The account is fetched before onSaved runs, so the caller is told only after the refresh
      // has finished.
      await refresh();
      onSaved?.();
    } catch (e) {
      setError(e instanceof ApiError ? e.message : 'Could not save your location.');
    } finally {
      setDetecting(false);
    }
  };

  const pickTown = async (place: Place) => {
    // A place may come without coordinates. It is then ignored before any state changes, so the
    // search stays open for another pick.
    if (typeof place.lat !== 'number' || typeof place.lon !== 'number') return;
    setTyping(false);
    setFailure(null);
    setError('');
    setSaving(true);
    try {
      // The picked place goes along with its coordinates here, whereas a detected position is
      // saved as coordinates alone.
      await api.saveLocation(place.lat, place.lon, place);
      await refresh();
      onSaved?.();
    } catch (e) {
      setError(e instanceof ApiError ? e.message : 'Could not save.');
    } finally {
      setSaving(false);
    }
  };

  // Detecting takes precedence over the other titles. Only a location whose source is 'gps' offers
  // an update; a typed town or no location at all gives "Use my location".
  const detectTitle = detecting
    ? 'Detecting your area…'
    : location?.source === 'gps'
      ? '📍 Update my location'
      : '📍 Use my location';

  return (
    <View style={styles.column}>
      {location && showMap ? (
        <>
          <AreaMap lat={location.lat} lon={location.lon} searchMiles={radiusMi} />
          {location.source === 'gps' ? (
            <Body>
              We placed you around <Text style={styles.bold}>{describeLocation(location)}</Text> (within about
              1 km).
            </Body>
          ) : (
            <Body>
              You chose <Text style={styles.bold}>{describeLocation(location)}</Text>.
            </Body>
          )}
          <Body muted>
            Discover shows people within {radiusMi} miles (the dashed circle); change the distance there.
            Nobody ever sees where you are, only a distance like &quot;&lt; 2 mi&quot;.
          </Body>
        </>
      ) : (
        <Body muted>
          Tap below and we detect a 1 km area around you. Discover then shows people within 5 miles. Nobody
          ever sees where you are, only a distance like &quot;&lt; 2 mi&quot;.
        </Body>
      )}
      <Button title={detectTitle} loading={detecting} disabled={saving} onPress={() => void detect()} />
      {failure ? <LocateHelp failure={failure} onRetry={() => void detect()} /> : null}
      <ErrorText>{error}</ErrorText>
      <Button
        title={typing ? 'Cancel' : 'Type my town instead'}
        kind="secondary"
        loading={saving}
        onPress={() => setTyping((t) => !t)}
      />
      {typing ? (
        <PlaceSearch
          townsOnly
          autoFocus
          placeholder="Your town or area, e.g. Mill Hill"
          onPick={(p) => void pickTown(p)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: space(3) },
  bold: { fontWeight: '700', color: colors.text },
});
