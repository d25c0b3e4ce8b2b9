// Coarse locations and the spatial index.
// A position is snapped to a grid of about 1 km before it is stored; the exact one is never kept.
// The spatial index is the column `cell`, the band of latitude (0.01°, about 1 km) a person is in,
// indexed together with the longitude: a circle is read as one short longitude range per band,
// `cell IN (bands) AND lon BETWEEN west AND east`, which both databases run as index range scans.

const SNAP_DEG = 0.009; // about 1 km of latitude
const BAND_DEG = 0.01;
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

/** The latitude band of a position: the value stored in `cell`. */
export function cellOf(p: Point): number {
  return Math.min(17999, Math.max(0, Math.floor((p.lat + 90) / BAND_DEG)));
}

export interface CircleCover {
  /** Every latitude band the circle touches. */
  cells: number[];
  /** Longitude ranges (one, or two across the 180° meridian); empty when every longitude is in. */
  lon: Array<[number, number]>;
}

/** The latitude bands and longitude ranges that cover a circle of radiusKm around p. */
export function coverCircle(p: Point, radiusKm: number): CircleCover {
  const dLat = radiusKm / KM_PER_DEG;
  const first = cellOf({ lat: p.lat - dLat, lon: 0 });
  const last = cellOf({ lat: p.lat + dLat, lon: 0 });
  const cells: number[] = [];
  for (let c = first; c <= last; c++) cells.push(c);
  // The widest longitude span is at the edge of the circle nearest a pole.
  const edge = Math.min(89.9, Math.abs(p.lat) + dLat);
  const cos = Math.cos((edge * Math.PI) / 180);
  const dLon = radiusKm / (KM_PER_DEG * Math.max(cos, 1e-6));
  if (dLon >= 180) return { cells, lon: [] };
  const west = p.lon - dLon;
  const east = p.lon + dLon;
  if (west < -180)
    return {
      cells,
      lon: [
        [west + 360, 180],
        [-180, east],
      ],
    };
  if (east > 180)
    return {
      cells,
      lon: [
        [west, 180],
        [-180, east - 360],
      ],
    };
  return { cells, lon: [[west, east]] };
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
