/**
 * The numbers of the area map: which zoom shows the wanted span, which tiles cover the map, and how large
 * the two circles are. Tiles are the usual 256-point Web Mercator tiles, x from the west, y from the north.
 */

export const TILE_SIZE = 256;
export const KM_PER_MILE = 1.609344;
export const EQUATOR_KM = 40075.016;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 15;
/** The map's width for the zoom before it has been laid out. */
export const UNMEASURED_WIDTH = 320;
export const MIN_AREA_RADIUS = 8;

export interface AreaMapInput {
  lat: number;
  lon: number;
  /** Radius of the filled circle, in km. */
  areaKm?: number;
  /** Radius of the dashed circle, in miles; none means no dashed circle. */
  searchMiles?: number | null;
  /** The measured width in points; 0 until laid out. */
  width: number;
  height?: number;
}

export interface MapTile {
  /** The tile numbers to fetch (x already wrapped round the world). */
  z: number;
  x: number;
  y: number;
  /** Where the tile is drawn, relative to the map's top left corner. */
  left: number;
  top: number;
  /** A key unique on this map, also when two columns fetch the same wrapped tile. */
  key: string;
}

export interface AreaMapLayout {
  zoom: number;
  tiles: MapTile[];
  areaRadius: number;
  /** null without a search distance. */
  searchRadius: number | null;
  centerX: number;
  centerY: number;
}

export function areaMapLayout({
  lat,
  lon,
  areaKm = 1,
  searchMiles = null,
  width,
  height = 200,
}: AreaMapInput): AreaMapLayout {
  const w = width > 0 ? width : UNMEASURED_WIDTH;
  const spanKm = searchMiles ? searchMiles * KM_PER_MILE : areaKm * 3;
  const rad = (lat * Math.PI) / 180;
  const kmPerPointZ0 = (EQUATOR_KM * Math.cos(rad)) / TILE_SIZE;
  const available = Math.max(Math.min(w, height) / 2 - 14, 40);
  const ideal = Math.floor(Math.log2((kmPerPointZ0 * available) / spanKm));
  const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Number.isFinite(ideal) ? ideal : MIN_ZOOM));
  const n = 2 ** zoom;
  const worldX = ((lon + 180) / 360) * TILE_SIZE * n;
  const sin = Math.sin(rad);
  const worldY = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * TILE_SIZE * n;

  const tiles: MapTile[] = [];
  if (width > 0) {
    const left = worldX - width / 2;
    const top = worldY - height / 2;
    const firstCol = Math.floor(left / TILE_SIZE);
    const lastCol = Math.floor((left + width) / TILE_SIZE);
    const firstRow = Math.floor(top / TILE_SIZE);
    const lastRow = Math.floor((top + height) / TILE_SIZE);
    for (let row = firstRow; row <= lastRow; row++) {
      if (row < 0 || row >= n) continue; // beyond the poles: left empty
      for (let col = firstCol; col <= lastCol; col++) {
        const x = ((col % n) + n) % n;
        tiles.push({
          z: zoom,
          x,
          y: row,
          left: col * TILE_SIZE - left,
          top: row * TILE_SIZE - top,
          key: `${col}:${row}`,
        });
      }
    }
  }

  const kmPerPoint = kmPerPointZ0 / n;
  return {
    zoom,
    tiles,
    areaRadius: Math.max(areaKm / kmPerPoint, MIN_AREA_RADIUS),
    searchRadius: searchMiles ? (searchMiles * KM_PER_MILE) / kmPerPoint : null,
    centerX: w / 2,
    centerY: height / 2,
  };
}

export function tilePath(tile: Pick<MapTile, 'z' | 'x' | 'y'>): string {
  return `/api/tiles/${tile.z}/${tile.x}/${tile.y}`;
}
