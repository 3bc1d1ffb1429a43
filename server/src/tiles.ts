// Offline raster tiles for the development map: Web Mercator (slippy-map) tiles drawn from the
// hand-made outline in italy_outline.ts, so the app's map works with no tile server at all.

import { PNG } from 'pngjs';
import { LAND_POLYGONS } from './italy_outline';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;

type Rgb = readonly [number, number, number];

export const TILE_COLOURS: Readonly<{
  sea: Rgb;
  land: Rgb;
  seaGrid: Rgb;
  landGrid: Rgb;
  coast: Rgb;
}> = {
  sea: [0xc5, 0xd3, 0xdc],
  land: [0xf1, 0xef, 0xe9],
  seaGrid: [0xb8, 0xc8, 0xd3],
  landGrid: [0xe4, 0xe1, 0xd9],
  coast: [0x7f, 0x92, 0x9e],
};

const GRID_STEP = 64;
// Mercator is undefined at the poles; clamp like every slippy-map renderer does.
const MAX_LAT = 85.05112878;

/** One ring in world pixels at one zoom: x0,y0,x1,y1,… plus its bounding box. */
interface ProjectedRing {
  readonly points: Float64Array;
  readonly cuts: ReadonlySet<number>;
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

const projectedByZoom = new Map<number, readonly ProjectedRing[]>();
const uniformTiles = new Map<string, Buffer>();

function projectOutline(z: number): readonly ProjectedRing[] {
  const cached = projectedByZoom.get(z);
  if (cached) return cached;
  const worldSize = TILE_SIZE * 2 ** z;
  const rings = LAND_POLYGONS.map(({ ring, cuts }) => {
    const points = new Float64Array(ring.length * 2);
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    ring.forEach(([lng, lat], i) => {
      const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
      const px = ((lng + 180) / 360) * worldSize;
      const py = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * worldSize;
      points[i * 2] = px;
      points[i * 2 + 1] = py;
      minX = Math.min(minX, px);
      minY = Math.min(minY, py);
      maxX = Math.max(maxX, px);
      maxY = Math.max(maxY, py);
    });
    return { points, cuts: new Set(cuts), minX, minY, maxX, maxY };
  });
  projectedByZoom.set(z, rings);
  return rings;
}

function checkTile(z: number, x: number, y: number): void {
  if (!Number.isInteger(z) || z < 0 || z > MAX_ZOOM) {
    throw new RangeError(`zoom must be an integer from 0 to ${MAX_ZOOM}, got ${z}`);
  }
  const count = 2 ** z;
  if (!Number.isInteger(x) || x < 0 || x >= count) {
    throw new RangeError(`x must be an integer from 0 to ${count - 1} at zoom ${z}, got ${x}`);
  }
  if (!Number.isInteger(y) || y < 0 || y >= count) {
    throw new RangeError(`y must be an integer from 0 to ${count - 1} at zoom ${z}, got ${y}`);
  }
}

const EDGE = 5;

/**
 * Edges as flat records (ax, ay, bx, by, isCoast) in tile pixels, kept only when they reach the
 * tile's rows.
 */
function edgesNearTile(rings: readonly ProjectedRing[], left: number, top: number): number[] {
  const edges: number[] = [];
  const bottom = top + TILE_SIZE;
  for (const ring of rings) {
    if (ring.maxY < top || ring.minY > bottom || ring.minX > left + TILE_SIZE) continue;
    const p = ring.points;
    const n = p.length / 2;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      const ay = p[i * 2 + 1];
      const by = p[j * 2 + 1];
      if ((ay < top && by < top) || (ay > bottom && by > bottom)) continue;
      edges.push(p[i * 2] - left, ay - top, p[j * 2] - left, by - top, ring.cuts.has(i) ? 0 : 1);
    }
  }
  return edges;
}

/** 1 where the pixel centre is on land, by even-odd scanline fill. */
function fillLand(edges: readonly number[]): Uint8Array {
  const mask = new Uint8Array(TILE_SIZE * TILE_SIZE);
  const crossings: number[] = [];
  for (let row = 0; row < TILE_SIZE; row++) {
    const cy = row + 0.5;
    crossings.length = 0;
    for (let e = 0; e < edges.length; e += EDGE) {
      const ay = edges[e + 1];
      const by = edges[e + 3];
      if (ay <= cy === by <= cy) continue;
      const ax = edges[e];
      crossings.push(ax + ((cy - ay) * (edges[e + 2] - ax)) / (by - ay));
    }
    crossings.sort((a, b) => a - b);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      // Pixel centres c + 0.5 within [from, to).
      const from = Math.max(0, Math.ceil(crossings[k] - 0.5));
      const to = Math.min(TILE_SIZE, Math.ceil(crossings[k + 1] - 0.5));
      if (from < to) mask.fill(1, row * TILE_SIZE + from, row * TILE_SIZE + to);
    }
  }
  return mask;
}

/** Clips a segment to the tile (with a margin for the brush), Liang–Barsky. */
function clipSegment(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  lo: number,
  hi: number,
): [number, number] | null {
  const dx = bx - ax;
  const dy = by - ay;
  let t0 = 0;
  let t1 = 1;
  const sides: Array<[number, number]> = [
    [-dx, ax - lo],
    [dx, hi - ax],
    [-dy, ay - lo],
    [dy, hi - ay],
  ];
  for (const [p, q] of sides) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const t = q / p;
    if (p < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return null;
  }
  return [t0, t1];
}

/** Marks coastline pixels with 2; returns whether any edge, coast or cut, crosses the tile. */
function strokeCoast(mask: Uint8Array, edges: readonly number[], brush: number): boolean {
  let touched = false;
  for (let e = 0; e < edges.length; e += EDGE) {
    const ax = edges[e];
    const ay = edges[e + 1];
    const bx = edges[e + 2];
    const by = edges[e + 3];
    const clip = clipSegment(ax, ay, bx, by, -brush, TILE_SIZE + brush);
    if (!clip) continue;
    touched = true;
    if (edges[e + 4] === 0) continue;
    const [t0, t1] = clip;
    const sx = ax + (bx - ax) * t0;
    const sy = ay + (by - ay) * t0;
    const ex = ax + (bx - ax) * t1;
    const ey = ay + (by - ay) * t1;
    const steps = Math.max(1, Math.ceil(Math.max(Math.abs(ex - sx), Math.abs(ey - sy))));
    for (let s = 0; s <= steps; s++) {
      const px = Math.floor(sx + ((ex - sx) * s) / steps - brush / 2 + 0.5);
      const py = Math.floor(sy + ((ey - sy) * s) / steps - brush / 2 + 0.5);
      for (let oy = 0; oy < brush; oy++) {
        const yy = py + oy;
        if (yy < 0 || yy >= TILE_SIZE) continue;
        for (let ox = 0; ox < brush; ox++) {
          const xx = px + ox;
          if (xx < 0 || xx >= TILE_SIZE) continue;
          mask[yy * TILE_SIZE + xx] = 2;
        }
      }
    }
  }
  return touched;
}

function encode(mask: Uint8Array): Buffer {
  const png = new PNG({ width: TILE_SIZE, height: TILE_SIZE, colorType: 2, inputHasAlpha: true });
  const data = png.data;
  for (let row = 0; row < TILE_SIZE; row++) {
    const gridRow = row % GRID_STEP === 0;
    for (let col = 0; col < TILE_SIZE; col++) {
      const i = row * TILE_SIZE + col;
      const kind = mask[i];
      const grid = gridRow || col % GRID_STEP === 0;
      const c =
        kind === 2
          ? TILE_COLOURS.coast
          : kind === 1
            ? grid
              ? TILE_COLOURS.landGrid
              : TILE_COLOURS.land
            : grid
              ? TILE_COLOURS.seaGrid
              : TILE_COLOURS.sea;
      data[i * 4] = c[0];
      data[i * 4 + 1] = c[1];
      data[i * 4 + 2] = c[2];
      data[i * 4 + 3] = 255;
    }
  }
  // Flat colour compresses so well that a fast deflate level loses almost nothing.
  return PNG.sync.write(png, { colorType: 2, inputHasAlpha: true, deflateLevel: 6 });
}

export function renderTile(z: number, x: number, y: number): Buffer {
  checkTile(z, x, y);
  const edges = edgesNearTile(projectOutline(z), x * TILE_SIZE, y * TILE_SIZE);
  const mask = fillLand(edges);
  const brush = z >= 8 ? 2 : 1;
  if (!strokeCoast(mask, edges, brush)) {
    // No coastline crosses the tile: it is all land or all sea, and those two images repeat.
    const key = mask[0] === 1 ? 'land' : 'sea';
    let cached = uniformTiles.get(key);
    if (!cached) {
      cached = encode(mask);
      uniformTiles.set(key, cached);
    }
    return Buffer.from(cached);
  }
  return encode(mask);
}
