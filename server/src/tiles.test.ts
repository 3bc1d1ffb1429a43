import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { renderTile, TILE_COLOURS } from './tiles';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function tileAt(z: number, lng: number, lat: number): [number, number] {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  return [
    Math.floor(((lng + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  ];
}

/** Share of pixels of each colour of the palette (anything else counts as "other"). */
function colourShares(png: Buffer): Record<keyof typeof TILE_COLOURS | 'other', number> {
  const { data, width, height } = PNG.sync.read(png);
  const counts = { sea: 0, land: 0, seaGrid: 0, landGrid: 0, coast: 0, other: 0 };
  const names = Object.keys(TILE_COLOURS) as Array<keyof typeof TILE_COLOURS>;
  for (let i = 0; i < width * height; i++) {
    const name = names.find((n) => {
      const [r, g, b] = TILE_COLOURS[n];
      return data[i * 4] === r && data[i * 4 + 1] === g && data[i * 4 + 2] === b;
    });
    counts[name ?? 'other']++;
  }
  const total = width * height;
  return {
    sea: counts.sea / total,
    land: counts.land / total,
    seaGrid: counts.seaGrid / total,
    landGrid: counts.landGrid / total,
    coast: counts.coast / total,
    other: counts.other / total,
  };
}

describe('renderTile', () => {
  it('returns a 256×256 PNG', () => {
    const png = renderTile(6, 34, 23);
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const decoded = PNG.sync.read(png);
    expect([decoded.width, decoded.height]).toEqual([256, 256]);
  });

  it.each([
    ['Po valley', 8, 10.6, 45.0],
    ['Po valley, close up', 13, 10.6, 45.0],
    ['Apennines near Perugia', 10, 12.4, 43.1],
  ])('paints %s as land', (_label, z, lng, lat) => {
    const [x, y] = tileAt(z, lng, lat);
    const shares = colourShares(renderTile(z, x, y));
    expect(shares.land).toBeGreaterThan(0.9);
    expect(shares.sea + shares.coast + shares.other).toBe(0);
  });

  it.each([
    ['Tyrrhenian Sea', 8, 12.0, 40.0],
    ['Tyrrhenian Sea, close up', 14, 12.0, 40.0],
    ['Ionian Sea', 9, 18.0, 38.0],
  ])('paints the %s as sea', (_label, z, lng, lat) => {
    const [x, y] = tileAt(z, lng, lat);
    const shares = colourShares(renderTile(z, x, y));
    expect(shares.sea).toBeGreaterThan(0.9);
    expect(shares.land + shares.coast + shares.other).toBe(0);
  });

  it('draws a coastline between land and sea on a coastal tile', () => {
    const [x, y] = tileAt(9, 8.93, 44.4);
    const shares = colourShares(renderTile(9, x, y));
    expect(shares.land).toBeGreaterThan(0.1);
    expect(shares.sea).toBeGreaterThan(0.1);
    expect(shares.coast).toBeGreaterThan(0);
    expect(shares.other).toBe(0);
  });

  it('draws no coastline along the cuts that close the continental block', () => {
    // The continental block is closed along 60°N by a straight cut.
    const [x, y] = tileAt(6, 10.0, 60.0);
    const shares = colourShares(renderTile(6, x, y));
    expect(shares.land).toBeGreaterThan(0.05);
    expect(shares.sea).toBeGreaterThan(0.05);
    expect(shares.coast).toBe(0);
  });

  it('gives the same bytes for the same tile and distinct bytes for different tiles', () => {
    const [x, y] = tileAt(9, 8.93, 44.4);
    expect(renderTile(9, x, y).equals(renderTile(9, x, y))).toBe(true);
    expect(renderTile(9, x, y).equals(renderTile(9, x + 1, y))).toBe(false);
  });

  it('hands out copies of the repeated all-sea tile', () => {
    const first = renderTile(3, 0, 0);
    first.fill(0);
    expect(renderTile(3, 0, 0).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });

  it.each([
    [0, 0, 0],
    [19, 2 ** 19 - 1, 2 ** 19 - 1],
    [1, 1, 1],
  ])('accepts the corner tile z=%d x=%d y=%d', (z, x, y) => {
    expect(renderTile(z, x, y).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });

  it.each([
    ['negative zoom', -1, 0, 0],
    ['zoom above 19', 20, 0, 0],
    ['fractional zoom', 1.5, 0, 0],
    ['NaN zoom', Number.NaN, 0, 0],
    ['x = 2^z', 3, 8, 0],
    ['negative x', 3, -1, 0],
    ['fractional x', 3, 0.5, 0],
    ['y = 2^z', 3, 0, 8],
    ['negative y', 3, 0, -1],
    ['infinite y', 3, 0, Number.POSITIVE_INFINITY],
    ['x beyond zoom 0', 0, 1, 0],
  ])('throws RangeError for %s', (_label, z, x, y) => {
    expect(() => renderTile(z, x, y)).toThrow(RangeError);
  });
});
