// Draws the app's own artwork — the truck picture and the app icons — from the SVG below and
// rasterises it with the local Chromium. Run once after changing the drawing:
//   node scripts/draw_artwork.mjs
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

/** A side view of a truck in the brand blues, in a 96 × 60 box. */
function truck({ box, cab, glass, stripe, tyre, hub, light }) {
  return `
    <rect x="4" y="8" width="54" height="36" rx="4" fill="${box}"/>
    <rect x="11" y="21" width="40" height="4" rx="2" fill="${stripe}"/>
    <rect x="11" y="29" width="28" height="4" rx="2" fill="${stripe}"/>
    <path d="M60 18h17.8a4 4 0 0 1 3.4 1.9l9.2 14.6a4 4 0 0 1 .6 2.1V44a2 2 0 0 1-2 2H60z" fill="${cab}"/>
    <path d="M64 22.5h12.6l7 11H64z" fill="${glass}"/>
    <rect x="87" y="38" width="4" height="3.5" rx="1" fill="${light}"/>
    <rect x="2" y="43" width="90" height="5" rx="2.5" fill="${tyre}"/>
    ${[19, 41, 77]
      .map(
        (x) =>
          `<circle cx="${x}" cy="50" r="8.5" fill="${tyre}"/><circle cx="${x}" cy="50" r="3.5" fill="${hub}"/>`,
      )
      .join('')}`;
}

const ON_WHITE = {
  box: '#1D4ED8',
  cab: '#3B82F6',
  glass: '#DBEAFE',
  stripe: '#3B82F6',
  tyre: '#111827',
  hub: '#E5E7EB',
  light: '#FBBF24',
};
const ON_BLUE = {
  box: '#FFFFFF',
  cab: '#BFDBFE',
  glass: '#1D4ED8',
  stripe: '#93C5FD',
  tyre: '#0B1B4D',
  hub: '#BFDBFE',
  light: '#FBBF24',
};

const truckSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 60">${truck(ON_WHITE)}</svg>`;

/** The icon: the light truck on the brand blue, inside the central circle that masks keep. */
function iconSvg(scale) {
  const w = 96 * scale;
  const h = 60 * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" role="img" aria-label="Quarnivo">
    <title>Quarnivo</title>
    <rect width="100" height="100" fill="#1D4ED8"/>
    <g transform="translate(${(100 - w) / 2} ${(100 - h) / 2 + 2}) scale(${scale})">${truck(ON_BLUE)}</g>
  </svg>`;
}

// The truck is shown at most 44 units high: three times that, rounded up to the box's ratio.
const outputs = [
  { file: 'src/assets/truck.png', svg: truckSvg, width: 240, height: 150, transparent: true },
  { file: 'public/icons/icon-192.png', svg: iconSvg(0.72), width: 192, height: 192 },
  { file: 'public/icons/icon-512.png', svg: iconSvg(0.72), width: 512, height: 512 },
  // Maskable icons keep only the central 80 % circle.
  { file: 'public/icons/icon-maskable-512.png', svg: iconSvg(0.56), width: 512, height: 512 },
  { file: 'public/icons/apple-touch-icon.png', svg: iconSvg(0.72), width: 180, height: 180 },
];

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  for (const out of outputs) {
    const page = await browser.newPage({ viewport: { width: out.width, height: out.height } });
    const svg = out.svg.replace('<svg ', `<svg width="${out.width}" height="${out.height}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.screenshot({ omitBackground: out.transparent === true });
    writeFileSync(out.file, png);
    await page.close();
    console.log(`${out.file} ${out.width}×${out.height}`);
  }
  writeFileSync('public/icons/icon.svg', `${iconSvg(0.72).replace(/\s+/g, ' ').trim()}\n`);
} finally {
  await browser.close();
}
