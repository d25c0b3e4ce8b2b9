/*
 * Draws a still map: image tiles at the back, a dark veil over them, then the search ring, the
 * area circle and the map credit. The numbers come from areaMapLayout, which is run again on each
 * render with the measured width. That width starts at 0 and is set by the frame's layout event,
 * so the first render has circles but no tiles, and the next one fills them in.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { alpha, colors, radius } from '@/components/kit';
import { absoluteUrl } from '@/lib/api';
import { TILE_SIZE, areaMapLayout, tilePath } from './area-map';

export type AreaMapProps = {
  lat: number;
  lon: number;
  /** Radius of the filled circle in km (the area the service keeps). */
  areaKm?: number;
  /** Radius of the dashed circle in miles (how far Discover looks); none draws no dashed circle. */
  searchMiles?: number | null;
  height?: number;
};

/** A small map without controls around the user's saved area, with the search distance as a dashed ring. */
export function AreaMap({ lat, lon, areaKm = 1, searchMiles = null, height = 200 }: AreaMapProps) {
  // The width is 0 until onLayout reports it. Rounding keeps fractions of a point from changing
  // the state, and so the tile positions, over and over.
  const [width, setWidth] = useState(0);
  const map = areaMapLayout({ lat, lon, areaKm, searchMiles, width, height });
  // Turns a radius into an absolutely placed square centred on the map, with corners rounded by
  // the same radius. For r = 84.6 on a 360 × 200 map the box is 169.2 wide and starts at left
  // 95.4, top 15.4.
  const circle = (r: number) => ({
    width: r * 2,
    height: r * 2,
    borderRadius: r,
    left: map.centerX - r,
    top: map.centerY - r,
  });
  // Later siblings are painted over earlier ones, so the order here is the layer order: moving the
  // veil down would dim the circles too. A search distance of 0 counts as none, both in the label
  // and in the layout.
  return (
    <View
      style={[styles.frame, { height }]}
      onLayout={(e) => setWidth(Math.round(e.nativeEvent.layout.width))}
      role="img"
      aria-label={
        searchMiles ? `Map of your area, with a ring ${searchMiles} miles around it` : 'Map of your area'
      }
    >
      {map.tiles.map((t) => (
        <Image
          key={t.key}
          source={{ uri: absoluteUrl(tilePath(t)) }}
          style={[styles.tile, { left: t.left, top: t.top }]}
          aria-hidden
        />
      ))}
      <View style={styles.veil} />
      {map.searchRadius !== null ? <View style={[styles.search, circle(map.searchRadius)]} /> : null}
      <View style={[styles.area, circle(map.areaRadius)]} />
      <View style={styles.credit}>
        <Text style={styles.creditText}>© OpenStreetMap</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    width: '100%',
    overflow: 'hidden',
    borderRadius: radius.md,
    backgroundColor: colors.panel2,
  },
  tile: { position: 'absolute', width: TILE_SIZE, height: TILE_SIZE },
  veil: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: colors.bg,
    opacity: 0.28,
  },
  search: {
    position: 'absolute',
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: colors.accent,
    backgroundColor: alpha(colors.accent, '14'),
  },
  area: {
    position: 'absolute',
    borderWidth: 2,
    borderColor: colors.accent,
    backgroundColor: alpha(colors.accent, '73'),
  },
  credit: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    paddingHorizontal: 5,
    paddingVertical: 1,
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    borderTopLeftRadius: 6,
  },
  creditText: { color: '#1a1a1a', fontSize: 10 },
});
