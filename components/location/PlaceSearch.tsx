/*
 * Offers a text field and a list of matching places below it. The text lives here and is passed on
 * each render to usePlaceSearch, which hands back the places, the error and the progress flags.
 * From these the component shows a spinner, the rows, a no-match hint or an error. A picked row
 * goes to the caller through onPick, and nothing is saved here.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Body, ErrorText, Input, colors, radius, space } from '@/components/kit';
import type { Place } from '@/lib/api';
import { MIN_SEARCH_CHARS, placeIcon, showsDidYouMean, usePlaceSearch } from './place-search';

export type PlaceSearchProps = {
  /**
   * Receives the whole place as found, which may lack coordinates, so a caller that needs them has
   * to check.
   */
  onPick: (place: Place) => void;
  placeholder?: string;
  /** Offer towns and areas only, no countries. */
  townsOnly?: boolean;
  autoFocus?: boolean;
};

/** A search field over the service's places; picking a row hands the place over and empties the field. */
export function PlaceSearch({
  onPick,
  placeholder = 'Type a town, area or country',
  townsOnly = false,
  autoFocus = false,
}: PlaceSearchProps) {
  const [text, setText] = useState('');
  const search = usePlaceSearch(text, townsOnly);
  // Spaces at the ends do not count, so " M " is one character long. Below the minimum length the
  // no-match hint stays hidden.
  const typed = text.trim().length >= MIN_SEARCH_CHARS;

  // The place is handed over first, then the text and the results are cleared together, so no old
  // rows remain under an empty field.
  const pick = (place: Place) => {
    onPick(place);
    setText('');
    search.clear();
  };

  // The spinner appears only while there are no rows, so rows already on screen are not pushed
  // about by a further search. The no-match hint needs a long enough text, a settled search, no
  // request running and no error; otherwise it would flash up while the user is still typing or
  // contradict the error line. The row key includes the index because two places can share both
  // kind and label.
  return (
    <View style={styles.column}>
      <Input
        aria-label={placeholder}
        placeholder={placeholder}
        value={text}
        onChangeText={setText}
        autoCorrect={false}
        autoCapitalize="words"
        autoComplete="off"
        autoFocus={autoFocus}
      />
      {search.busy && search.places.length === 0 ? (
        <ActivityIndicator color={colors.accent} aria-label="Searching" style={styles.busy} />
      ) : null}
      {search.places.length > 0 ? (
        <View style={styles.list}>
          {showsDidYouMean(search.places, text) ? <Text style={styles.heading}>Did you mean…</Text> : null}
          {search.places.map((p, i) => (
            <Pressable
              key={`${p.kind}:${p.label}:${i}`}
              role="button"
              aria-label={p.label}
              onPress={() => pick(p)}
              style={({ pressed }) => [styles.row, i > 0 && styles.rowLine, pressed && styles.pressed]}
            >
              <Text style={styles.icon} aria-hidden>
                {placeIcon(p)}
              </Text>
              <Text style={styles.label}>{p.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {typed && search.settled && !search.busy && search.places.length === 0 && !search.error ? (
        <Body muted style={styles.none}>
          No match yet. Check the spelling, or try the nearest bigger town.
        </Body>
      ) : null}
      <ErrorText>{search.error}</ErrorText>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: space(2) },
  busy: { alignSelf: 'flex-start', paddingVertical: space(1) },
  list: {
    backgroundColor: colors.panel,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.md,
    overflow: 'hidden',
  },
  heading: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    paddingHorizontal: space(4),
    paddingTop: space(3),
    paddingBottom: space(1),
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(2.5),
    paddingHorizontal: space(4),
    paddingVertical: space(3),
  },
  rowLine: { borderTopWidth: 1, borderTopColor: colors.line },
  pressed: { backgroundColor: colors.panel2 },
  icon: { fontSize: 16 },
  label: { flex: 1, color: colors.text, fontSize: 15 },
  none: { fontSize: 14, lineHeight: 20 },
});
