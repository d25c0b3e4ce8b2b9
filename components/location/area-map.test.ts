/*
 * Checks the map arithmetic without rendering anything: zoom, circle radii, tile cover and the
 * edges of the world. Most cases use latitude 51.5, where the expected numbers can be worked out
 * by hand from the span and the map size.
 */
import { areaMapLayout, tilePath } from './area-map';

describe('area map numbers', () => {
  test('5 miles at 51.5° in 360 × 200: zoom 10 and the two circles', () => {
    // Half the height less a margin of 14 leaves 86 points for 8.05 km. At zoom 0 one point is
    // about 97.45 km here, and log2(97.45 × 86 / 8.05) is about 10.02, rounded down to 10. One
    // point is then 0.0952 km, so 5 miles measure 84.6 points and 1 km measures 10.5.
    const m = areaMapLayout({ lat: 51.5, lon: -0.12, searchMiles: 5, width: 360, height: 200 });
    expect(m.zoom).toBe(10);
    expect(m.searchRadius).toBeCloseTo(84.6, 1);
    expect(m.areaRadius).toBeCloseTo(10.5, 1);
    expect(m.centerX).toBe(180);
    expect(m.centerY).toBe(100);
  });

  // The span is three times the default area of 1 km. log2(97.45 × 86 / 3) is about 11.4, so the
  // zoom is 11.
  test('without a search distance the span is 3 km: closer in, and no dashed circle', () => {
    const m = areaMapLayout({ lat: 51.5, lon: -0.12, width: 360, height: 200 });
    expect(m.zoom).toBe(11);
    expect(m.searchRadius).toBeNull();
    expect(m.areaRadius).toBeCloseTo(21.0, 1);
  });

  test('a very small area is drawn with the least radius', () => {
    // At zoom 10, 0.05 km would be about half a point, so the minimum of 8 takes over.
    const m = areaMapLayout({ lat: 51.5, lon: 0, areaKm: 0.05, searchMiles: 5, width: 360 });
    expect(m.areaRadius).toBe(8);
  });

  // Unclamped, these two spans would give zoom 0 and zoom 22.
  test.each([
    ['a huge span', { searchMiles: 5000 }, 3],
    ['a tiny span', { areaKm: 0.001 }, 15],
  ])('the zoom is held between 3 and 15: %s', (_, over, zoom) => {
    expect(areaMapLayout({ lat: 10, lon: 10, width: 360, ...over }).zoom).toBe(zoom);
  });

  // The zoom and radii must not depend on tiles being there, as the circles are already drawn in
  // the first render.
  test('before the first layout no tile is asked for, and the circles use a width of 320 for the zoom', () => {
    const before = areaMapLayout({ lat: 51.5, lon: -0.12, searchMiles: 5, width: 0 });
    const at320 = areaMapLayout({ lat: 51.5, lon: -0.12, searchMiles: 5, width: 320 });
    expect(before.tiles).toEqual([]);
    expect(before.zoom).toBe(at320.zoom);
    expect(before.searchRadius).toBe(at320.searchRadius);
    expect(at320.tiles.length).toBeGreaterThan(0);
  });

  // The four corners and the centre are tried. The last pixel is width - 1, since a tile includes
  // its left and top edges but not its right and bottom ones.
  test('the tiles cover the map exactly, each drawn at its world place less the corner', () => {
    const width = 360;
    const height = 200;
    const m = areaMapLayout({ lat: 51.5, lon: -0.12, searchMiles: 5, width, height });
    // Every point of the map lies in exactly one tile.
    for (const [px, py] of [
      [0, 0],
      [width - 1, 0],
      [0, height - 1],
      [width - 1, height - 1],
      [180, 100],
    ]) {
      const covering = m.tiles.filter(
        (t) => px >= t.left && px < t.left + 256 && py >= t.top && py < t.top + 256,
      );
      // No match would mean a gap, two would mean an overlap.
      expect(covering).toHaveLength(1);
    }
    // London at zoom 10 sits in tile column 511, row 340.
    const centre = m.tiles.find(
      (t) => 180 >= t.left && 180 < t.left + 256 && 100 >= t.top && 100 < t.top + 256,
    );
    expect(centre).toMatchObject({ z: 10, x: 511, y: 340 });
    expect(tilePath(centre!)).toBe('/api/tiles/10/511/340');
  });

  test('near the antimeridian the columns past the edge take wrapped numbers but keep their own place', () => {
    // 300 miles give zoom 4, so the world has 16 columns. The map spans columns 14 to 17, which
    // are fetched as 14, 15, 0 and 1.
    const m = areaMapLayout({ lat: 0, lon: 179.99, searchMiles: 300, width: 600, height: 200 });
    const n = 2 ** m.zoom;
    const xs = m.tiles.map((t) => t.x);
    expect(xs).toContain(0); // the column east of the last one wraps to 0
    expect(xs).toContain(n - 1);
    expect(xs.every((x) => x >= 0 && x < n)).toBe(true);
    const wrapped = m.tiles.find((t) => t.x === 0)!;
    const last = m.tiles.find((t) => t.x === n - 1 && t.y === wrapped.y)!;
    // The wrapped tile is drawn directly to the right of column 15, not at the far left where
    // column 0 would normally lie.
    expect(wrapped.left).toBeCloseTo(last.left + 256);
    // Keys use the unwrapped column, so they stay unique even if two columns fetch the same tile.
    expect(new Set(m.tiles.map((t) => t.key)).size).toBe(m.tiles.length);
  });

  test('rows beyond the poles stay empty', () => {
    // Zoom 3 puts this latitude about 63 points below the top of the world, while the map reaches
    // 200 points up. Row -1 is therefore skipped and row 0 starts about 137 points down.
    const m = areaMapLayout({ lat: 84, lon: 0, searchMiles: 200, width: 360, height: 400 });
    const n = 2 ** m.zoom;
    expect(m.tiles.length).toBeGreaterThan(0);
    expect(m.tiles.every((t) => t.y >= 0 && t.y < n)).toBe(true);
    expect(Math.min(...m.tiles.map((t) => t.top))).toBeGreaterThan(0); // nothing drawn above the top row
  });
});
