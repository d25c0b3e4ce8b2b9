import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import bluetoothPicture from './bluetooth.png';
// The logo is drawn at most 36 points wide: a 128-pixel copy of the app icon (logo.png, 512 pixels and twenty
// times the bytes) is sharp at three device pixels a point and arrives quickly with the first screen.
import logo from './logo-small.png';
import { colors, space } from './theme';

/** The app logo, the same picture as the splash screen. */
export const LOGO: ImageSourcePropType = logo;
export const BLUETOOTH_PICTURE: ImageSourcePropType = bluetoothPicture;

const SLOGAN = 'Close your eyes & your heart will see.';

/** The product name in two tones: "Mori" in the text colour, "velle" in the accent colour. */
export function Wordmark({ size = 15 }: { size?: number }) {
  return (
    <Text style={[styles.wordmark, { fontSize: size }]}>
      Mori<Text style={styles.accent}>velle</Text>
    </Text>
  );
}

/** The header of the main tabs: logo, wordmark and slogan, read out as one header. */
export function BrandBar() {
  return (
    <View
      style={styles.bar}
      role="heading"
      aria-label="Morivelle. Close your eyes and your heart will see."
      accessible
    >
      <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors aria-hidden />
      <View style={styles.lines} aria-hidden>
        <Wordmark />
        <Text style={styles.slogan} numberOfLines={1}>
          {SLOGAN}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: space(2.5), marginBottom: space(-1) },
  logo: { width: 30, height: 30, borderRadius: 8 },
  lines: { flexShrink: 1 },
  wordmark: { color: colors.text, fontWeight: '800', letterSpacing: -0.3 },
  accent: { color: colors.accent },
  slogan: { color: colors.accent, fontSize: 11, fontWeight: '600' },
});
