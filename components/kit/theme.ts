import { Platform, type TextStyle, type ViewStyle } from 'react-native';

/** The palette, by role. Screens pick a colour by what it is for, never by its value. */
export const colors = {
  bg: '#07090c',
  panel: '#0e1217',
  panel2: '#141a22',
  line: '#1c2430',
  text: '#e9eef4',
  muted: '#8a97a8',
  faint: '#5b6676',
  accent: '#ff6b8b',
  accentInk: '#1a0b10',
  accentLine: 'rgba(255, 107, 139, 0.38)',
  mint: '#7ce0c3',
  danger: '#ff8a80',
  bubbleThem: '#18202a',
  blue: '#5ab4ff',
} as const;

export type ColorRole = keyof typeof colors;

/**
 * A translucent variant of a six-digit colour: the two alpha digits are appended, giving #RRGGBBAA.
 * `alpha(colors.accent, '22')` is the fill of a selected chip.
 */
export function alpha(color: string, digits: string): string {
  return `${color}${digits}`;
}

/** Corner radii in points. */
export const radius = { sm: 10, md: 14, lg: 22, pill: 999 } as const;

/** The spacing rule: step n is n × 4 points (half steps allowed, 2.5 gives 10). */
export function space(step: number): number {
  return step * 4;
}

/**
 * An outer glow in the given colour. The web draws a real box shadow; Android has no coloured outer
 * shadow on every version, so it gets a tinted elevation shadow (the border colour carries the mark);
 * iOS uses its shadow properties.
 */
function glow(rgb: string): ViewStyle {
  return (
    Platform.select<ViewStyle>({
      web: { boxShadow: `0 0 14px 2px rgba(${rgb}, 0.45)` },
      android: { elevation: 6, shadowColor: `rgb(${rgb})` },
      default: {
        shadowColor: `rgb(${rgb})`,
        shadowOpacity: 0.45,
        shadowRadius: 14,
        shadowOffset: { width: 0, height: 0 },
      },
    }) ?? {}
  );
}

/** Marks a person or panel that can be reached over Bluetooth right now. */
export const blueGlow: ViewStyle = { borderColor: '#5ab4ff', ...glow('90, 180, 255') };

/** Marks a person online now, a waiting request, a chip with a count and a call to action. */
export const pinkGlow: ViewStyle = { borderColor: '#ff6b8b', borderWidth: 1.5, ...glow('255, 107, 139') };

/** The text styles of the app. All text is in the text colour unless a role says otherwise. */
export const textStyles = {
  title: { color: colors.text, fontSize: 30, fontWeight: '800', letterSpacing: -0.5 },
  h2: { color: colors.text, fontSize: 19, fontWeight: '700' },
  body: { color: colors.text, fontSize: 16, lineHeight: 23 },
  label: {
    color: colors.muted,
    fontSize: 13,
    fontWeight: '600',
    textTransform: 'uppercase',
    letterSpacing: 0.6,
  },
  error: { color: colors.danger, fontSize: 14 },
} satisfies Record<string, TextStyle>;
