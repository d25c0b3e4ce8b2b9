export const MAX_ZOOM = 19;

export interface TileCoords {
  z: number;
  x: number;
  y: number;
}

const INTEGER = /^(0|[1-9][0-9]{0,6})$/;

/**
 * Reads a tile address from its three path pieces. Only plain decimal integers are taken (no signs, no
 * leading zeros, no extension tricks), z within 0..19 and x, y within the 2^z tiles of that zoom.
 * An optional ".png" on y is allowed, as map clients often add one.
 */
export function parseTileCoords(z: string, x: string, y: string): TileCoords | null {
  const yy = y.endsWith('.png') ? y.slice(0, -4) : y;
  if (!INTEGER.test(z) || !INTEGER.test(x) || !INTEGER.test(yy)) return null;
  const coords = { z: Number(z), x: Number(x), y: Number(yy) };
  if (coords.z > MAX_ZOOM) return null;
  const n = 2 ** coords.z;
  if (coords.x >= n || coords.y >= n) return null;
  return coords;
}

/** Fills a `{z}/{x}/{y}` address template (also `{s}` for a subdomain, taken from a fixed set). */
export function tileUrl(template: string, { z, x, y }: TileCoords): string {
  const sub = ['a', 'b', 'c'][(x + y) % 3];
  return template
    .replaceAll('{z}', String(z))
    .replaceAll('{x}', String(x))
    .replaceAll('{y}', String(y))
    .replaceAll('{s}', sub);
}
