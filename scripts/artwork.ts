/**
 * Draws the app's artwork as SVG and rasterises it with chromium into public/assets/images/, then
 * makes the copies the screens show: WebP at twice their display size, and the logo as the SVG icon.
 * Run: npx tsx scripts/artwork.ts (with --display-copies: only the copies, from the images as they are)
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

/**
 * Resolved from the script's own folder, so the directory it is run from does not matter.
 */
const out = path.resolve(import.meta.dirname, '../public/assets/images');

const orange = '#FF7A1A';
const deep = '#D9480F';

/** A dumbbell centred on (cx, cy), `w` wide. */
function dumbbell(cx: number, cy: number, w: number, color: string): string {
  // The drawing is 20 units wide, from -10 to 10 around cx. In the logo w is 230, so a unit is
  // 11.5 pixels and the inner plates, 8 units high, come to 92.
  const u = w / 20;
  // `x` is the plate's left edge in units from the centre, while its height is spread evenly above
  // and below cy.
  const plate = (x: number, h: number, pw: number) =>
    `<rect x="${cx + x * u}" y="${cy - (h * u) / 2}" width="${pw * u}" height="${h * u}" rx="${u * 0.6}" fill="${color}"/>`;
  // The bar runs from -7 to 7 and so ends inside the inner plates, which cover 6.2 to 8.2 on each
  // side. The outer plates cover 8.4 to 10, leaving a gap of 0.2 units.
  return [
    `<rect x="${cx - 7 * u}" y="${cy - 0.7 * u}" width="${14 * u}" height="${1.4 * u}" rx="${0.5 * u}" fill="${color}"/>`,
    plate(-10, 5, 1.6),
    plate(-8.2, 8, 2),
    plate(6.2, 8, 2),
    plate(8.4, 5, 1.6),
  ].join('');
}

/**
 * The upper arc bends over the centre and the lower one under it, yet both run from left to right,
 * so the words on them read upright. Their radii, 180 and 160, keep the text between the inner
 * disc (150) and the ring (232).
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${orange}"/><stop offset="1" stop-color="${deep}"/>
    </linearGradient>
    <path id="arc" d="M 76 256 A 180 180 0 0 1 436 256"/>
    <path id="arcLow" d="M 96 290 A 160 160 0 0 0 416 290"/>
  </defs>
  <circle cx="256" cy="256" r="244" fill="#1E1E24"/>
  <circle cx="256" cy="256" r="232" fill="none" stroke="url(#g)" stroke-width="12"/>
  <circle cx="256" cy="256" r="150" fill="url(#g)"/>
  ${dumbbell(256, 256, 230, '#FFFFFF')}
  <text font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" font-size="44" letter-spacing="6" fill="#FFFFFF">
    <textPath href="#arc" startOffset="50%" text-anchor="middle">OSMERIN</textPath>
  </text>
  <text font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" font-size="36" letter-spacing="10" fill="${orange}">
    <textPath href="#arcLow" startOffset="50%" text-anchor="middle" dominant-baseline="hanging">FITNESS</textPath>
  </text>
</svg>`;

/**
 * It uses the gradient id `g` as the logo does. The two do not clash because each drawing is
 * rendered in a page of its own.
 */
const banner = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="120" viewBox="0 0 720 120">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="${orange}"/><stop offset="1" stop-color="${deep}"/>
    </linearGradient>
  </defs>
  <circle cx="62" cy="60" r="50" fill="url(#g)"/>
  ${dumbbell(62, 60, 74, '#FFFFFF')}
  <text x="130" y="78" font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold" font-size="50" fill="#FFFFFF" letter-spacing="2">OSMERIN<tspan fill="${orange}" dx="14">FITNESS</tspan></text>
</svg>`;

function background(): string {
  // Dark floor with light streaks and a few weight plates, soft and out of focus.
  const plates = [
    [180, 1500, 260],
    [880, 1250, 320],
    [540, 1720, 200],
    [120, 420, 150],
    [950, 300, 120],
  ]
    .map(
      ([x, y, r]) => `<g opacity="0.55">
        <circle cx="${x}" cy="${y}" r="${r}" fill="#2A2A31"/>
        <circle cx="${x}" cy="${y}" r="${r * 0.72}" fill="none" stroke="#3A3A44" stroke-width="${r * 0.08}"/>
        <circle cx="${x}" cy="${y}" r="${r * 0.16}" fill="#15151A"/>
      </g>`,
    )
    .join('');
  // Seven streaks, 160 apart from x = 80 to 1040, with opacity cycling through 0.05, 0.08 and
  // 0.11. They are longer than the picture is high, so that after the 18 degree turn their ends
  // still lie outside it, at about y = -143 and 2139.
  const streaks = Array.from({ length: 7 }, (_, i) => {
    const x = 80 + i * 160;
    return `<rect x="${x}" y="-200" width="26" height="2400" fill="${orange}" opacity="${0.05 + (i % 3) * 0.03}" transform="rotate(18 ${x} 960)"/>`;
  }).join('');
  // SVG paints in document order: the plates cover the streaks, and the bar with its two end
  // blocks covers both. One blur applies to the whole group.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <radialGradient id="light" cx="0.5" cy="0.3" r="0.8">
      <stop offset="0" stop-color="#4A3A33"/><stop offset="0.55" stop-color="#1C1C22"/><stop offset="1" stop-color="#0C0C10"/>
    </radialGradient>
    <filter id="blur"><feGaussianBlur stdDeviation="10"/></filter>
  </defs>
  <rect width="1080" height="1920" fill="url(#light)"/>
  <g filter="url(#blur)">${streaks}${plates}
    <rect x="90" y="980" width="900" height="26" rx="13" fill="#55555F" opacity="0.7"/>
    <rect x="60" y="900" width="70" height="186" rx="12" fill="#3A3A44" opacity="0.8"/>
    <rect x="950" y="900" width="70" height="186" rx="12" fill="#3A3A44" opacity="0.8"/>
  </g>
</svg>`;
}

/** Display copies: [source, copy, width, height]. The screens show them at half these sizes. */
const copies: [string, string, number, number][] = [
  ['osmerinfitnessLogo.png', 'osmerinfitnessLogo.webp', 480, 480],
  ['osmerinfitnessBanner.png', 'osmerinfitnessBanner.webp', 480, 80],
  ['fitness bg.jpg', 'fitness-bg.webp', 720, 1280],
];

async function drawOriginals(browser: Browser): Promise<void> {
  const shots: [string, string, number, number, 'png' | 'jpeg'][] = [
    ['osmerinfitnessLogo.png', logo, 512, 512, 'png'],
    ['osmerinfitnessBanner.png', banner, 720, 120, 'png'],
    ['fitness bg.jpg', background(), 1080, 1920, 'jpeg'],
  ];
  for (const [name, svg, width, height, type] of shots) {
    // The viewport has the size of the image, and Playwright's default scale is one pixel per CSS
    // pixel, so the file gets exactly these dimensions.
    const page = await browser.newPage({ viewport: { width, height } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // JPEG has no transparency, so the background is omitted for PNG only, which keeps the logo's
    // corners clear. Quality is left undefined for PNG because Playwright refuses it there.
    const image = await page.screenshot({
      type,
      omitBackground: type === 'png',
      quality: type === 'jpeg' ? 85 : undefined,
      clip: { x: 0, y: 0, width, height },
    });
    await writeFile(path.join(out, name), image);
    await page.close();
    console.log(`wrote ${name}`);
  }
}

/**
 * Reads the originals back from disk, so it also works without drawOriginals in the same run,
 * provided the files exist; a missing one ends the run with an error.
 */
async function makeCopies(browser: Browser): Promise<void> {
  const page = await browser.newPage();
  for (const [source, name, width, height] of copies) {
    const type = source.endsWith('.png') ? 'image/png' : 'image/jpeg';
    const dataUrl = `data:${type};base64,${(await readFile(path.join(out, source))).toString('base64')}`;
    // The function runs inside the page and cannot see this script's variables, so they are handed
    // over as an argument. A data URL also leaves the canvas readable, where an image from another
    // origin would block toDataURL.
    const webp = await page.evaluate(
      async ({ dataUrl, width, height }) => {
        const img = new Image();
        img.src = dataUrl;
        // Drawing before the image is decoded could leave the canvas blank.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d')!;
        ctx.imageSmoothingQuality = 'high';
        // drawImage stretches to the given size, so each entry in `copies` must keep its source's
        // proportions: 720 × 120 becomes 480 × 80.
        ctx.drawImage(img, 0, 0, width, height);
        return canvas.toDataURL('image/webp', 0.85);
      },
      { dataUrl, width, height },
    );
    // A browser without a WebP encoder returns PNG data here and raises no error, which would then
    // be saved under a .webp name.
    if (!webp.startsWith('data:image/webp')) throw new Error('This chromium cannot encode WebP');
    await writeFile(path.join(out, name), Buffer.from(webp.split(',')[1], 'base64'));
    console.log(`wrote ${name}`);
  }
  await page.close();
  // Taken from the constant above, so the icon follows the code even with --display-copies, when
  // the logo's WebP comes from the PNG on disk.
  await writeFile(path.join(out, 'logo.svg'), logo);
  console.log('wrote logo.svg');
}

async function main() {
  await mkdir(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    // The originals come first because the copies are made from their files.
    if (!process.argv.includes('--display-copies')) await drawOriginals(browser);
    await makeCopies(browser);
  } finally {
    await browser.close();
  }
}

await main();
