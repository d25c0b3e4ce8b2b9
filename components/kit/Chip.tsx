import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { alpha, colors, pinkGlow, radius, space } from './theme';

export type ChipProps = { label: string; selected?: boolean; onPress?: () => void; count?: number | null };

/** Whether a chip shows its count badge (and glows): only for a non-zero count. */
export function chipHasBadge(count: number | null | undefined): count is number {
  return typeof count === 'number' && count !== 0;
}

// The web exposes a toggle's state as aria-pressed (aria-selected is not allowed on a button there);
// native screen readers read the selected state.
function selectedProps(selected: boolean) {
  return Platform.OS === 'web' ? ({ 'aria-pressed': selected } as object) : { 'aria-selected': selected };
}

export function Chip({ label, selected = false, onPress, count }: ChipProps) {
  const badge = chipHasBadge(count);
  return (
    <Pressable
      role="button"
      {...selectedProps(selected)}
      onPress={onPress}
      style={[styles.chip, selected && styles.selected, badge && pinkGlow]}
    >
      <Text style={[styles.label, (selected || badge) && styles.labelOn]}>{label}</Text>
      {badge ? (
        <View style={countBadge.box} testID="chip-badge">
          <Text style={countBadge.text}>{String(count)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space(2),
    backgroundColor: colors.panel,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.pill,
    paddingHorizontal: space(4),
    paddingVertical: space(2.5),
  },
  selected: { borderColor: colors.accent, backgroundColor: alpha(colors.accent, '22') },
  label: { color: colors.muted, fontSize: 15, fontWeight: '600' },
  labelOn: { color: colors.text },
});

/** The accent count bubble that chips, chat rows, the Chats tab and Nearby rows show. */
export const countBadge = StyleSheet.create({
  box: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: space(1.25),
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: colors.accentInk, fontSize: 12, fontWeight: '800' },
});
