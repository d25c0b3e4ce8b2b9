// Coarse locations and the spatial index.
// A position is snapped to a grid of about 1 km before it is stored; the exact one is never kept.
// The index cell is a coarser grid (0.05° of latitude and longitude), numbered row by row so that
// the cells of one row within a longitude span form one range of numbers: a radius search reads a
// few index ranges instead of every account.

const SNAP_DEG = 0.009; // about 1 km of latitude
const CELL_DEG = 0.05;
const COLS = 7200; // 360 / CELL_DEG
const ROWS = 3600; // 180 / CELL_DEG
export const KM_PER_MILE = 1.609344;
const KM_PER_DEG = 111.32;

export interface Point {
  lat: number;
  lon: number;
}

/** Snaps a position to the ~1 km grid (longitude steps widen with latitude to stay ~1 km). */
export function snapToGrid(p: Point): Point {
  const lat = Math.max(-89.99, Math.min(89.99, Math.round(p.lat / SNAP_DEG) * SNAP_DEG));
  const lonStep = SNAP_DEG / Math.max(0.05, Math.cos((lat * Math.PI) / 180));
  let lon = Math.round(p.lon / lonStep) * lonStep;
  if (lon > 180) lon -= 360;
  if (lon < -180) lon += 360;
  return { lat: Number(lat.toFixed(5)), lon: Number(lon.toFixed(5)) };
}

function rowOf(lat: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEG)));
}

function colOf(lon: number): number {
  const c = Math.floor((lon + 180) / CELL_DEG);
  return ((c % COLS) + COLS) % COLS;
}

export function cellOf(p: Point): number {
  return rowOf(p.lat) * COLS + colOf(p.lon);
}

/** The ranges of cell numbers (inclusive) that cover a circle of radiusKm around p. */
export function cellRanges(p: Point, radiusKm: number): Array<[number, number]> {
  const dLat = radiusKm / KM_PER_DEG;
  const r0 = rowOf(p.lat - dLat);
  const r1 = rowOf(p.lat + dLat);
  const ranges: Array<[number, number]> = [];
  for (let r = r0; r <= r1; r++) {
    // The widest longitude span of this row is at its edge nearest the pole.
    const edgeLat = Math.min(89.9, Math.max(Math.abs(r * CELL_DEG - 90), Math.abs((r + 1) * CELL_DEG - 90)));
    const cos = Math.cos((edgeLat * Math.PI) / 180);
    const dLon = cos < 1e-3 ? 180 : radiusKm / (KM_PER_DEG * cos);
    if (dLon >= 180) {
      ranges.push([r * COLS, r * COLS + COLS - 1]);
      continue;
    }
    const c0 = colOf(p.lon - dLon);
    const c1 = colOf(p.lon + dLon);
    if (c0 <= c1) ranges.push([r * COLS + c0, r * COLS + c1]);
    else ranges.push([r * COLS + c0, r * COLS + COLS - 1], [r * COLS, r * COLS + c1]);
  }
  return ranges;
}

/** Great-circle distance in km. */
export function distanceKm(a: Point, b: Point): number {
  const toRad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * toRad;
  const dLon = (b.lon - a.lon) * toRad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * toRad) * Math.cos(b.lat * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A coarse distance text. Both positions are already snapped to ~1 km, and the text rounds further,
 * so nobody can work out where a person is from several distances.
 */
export function distanceText(km: number): string {
  const mi = km / KM_PER_MILE;
  if (mi < 1) return '< 1 mi';
  if (mi < 2) return '< 2 mi';
  if (mi < 10) return `${Math.round(mi)} mi`;
  if (mi < 50) return `${Math.round(mi / 5) * 5} mi`;
  if (mi < 200) return `${Math.round(mi / 10) * 10} mi`;
  if (mi < 1000) return `${Math.round(mi / 50) * 50} mi`;
  return `${(Math.round(mi / 500) * 500).toLocaleString('en-GB')} mi`;
}
