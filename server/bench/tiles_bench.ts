// Prints how long renderTile takes per tile over a spread of zooms, coastal and open areas.
// Run: npx tsx server/bench/tiles_bench.ts

import { renderTile } from '../src/tiles';

function tileOf(z: number, lng: number, lat: number): [number, number] {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return [x, y];
}

const places: Array<[string, number, number]> = [
  ['Genova (coast)', 8.93, 44.4],
  ['Po valley (land)', 10.5, 45.1],
  ['Tyrrhenian (sea)', 12.0, 40.0],
  ['Stretto di Messina', 15.6, 38.2],
];

for (const z of [5, 8, 11, 14, 17, 19]) {
  for (const [label, lng, lat] of places) {
    const [x, y] = tileOf(z, lng, lat);
    const tiles: Array<[number, number]> = [];
    for (let dx = -2; dx <= 2; dx++) for (let dy = -2; dy <= 2; dy++) tiles.push([x + dx, y + dy]);
    const rounds = 4;
    const start = process.hrtime.bigint();
    for (let r = 0; r < rounds; r++) for (const [tx, ty] of tiles) renderTile(z, tx, ty);
    const ms = Number(process.hrtime.bigint() - start) / 1e6 / (rounds * tiles.length);
    console.log(`z${String(z).padStart(2)} ${label.padEnd(20)} ${ms.toFixed(2)} ms/tile`);
  }
}
