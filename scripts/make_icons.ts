// Draws the app's icons from one SVG design: the web app's favicon, manifest and touch icons in
// public/, and the Android launcher icons. Headless Chromium renders the SVG at each size.
// Run `npx tsx scripts/make_icons.ts` after changing the design; the results are committed.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/browser';

const root = path.resolve(import.meta.dirname, '..');

// Material "content cut" (scissors), drawn in a 24-unit box; its ink spans 2..22.
const SCISSORS =
  'M9.64 7.64c.23-.5.36-1.05.36-1.64 0-2.21-1.79-4-4-4S2 3.79 2 6s1.79 4 4 4c.59 0 1.14-.13 1.64-.36L10 12l-2.36 2.36C7.14 14.13 6.59 14 6 14c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4c0-.59-.13-1.14-.36-1.64L12 14l7 7h3v-1zM6 8c-1.1 0-2-.89-2-2s.9-2 2-2 2 .89 2 2-.9 2-2 2m0 12c-1.1 0-2-.89-2-2s.9-2 2-2 2 .89 2 2-.9 2-2 2m6-7.5c-.28 0-.5-.22-.5-.5s.22-.5.5-.5.5.22.5.5-.22.5-.5.5M19 3l-6 6 2 2 7-7V3z';

type Shape = 'rounded' | 'circle' | 'full' | 'none';

/** The icon on a 512 canvas: the login screen's blue tile with white scissors of `ink` px. */
function iconSvg(shape: Shape, ink: number): string {
  const scale = ink / 20;
  const offset = 256 - 12 * scale;
  const tile = {
    rounded: '<rect width="512" height="512" rx="112" fill="url(#g)"/>',
    circle: '<circle cx="256" cy="256" r="256" fill="url(#g)"/>',
    full: '<rect width="512" height="512" fill="url(#g)"/>',
    none: '',
  }[shape];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#60a5fa"/><stop offset="0.5" stop-color="#2563eb"/><stop offset="1" stop-color="#1e3a8a"/>
</linearGradient></defs>
${tile}<path fill="#ffffff" transform="translate(${offset} ${offset}) scale(${scale})" d="${SCISSORS}"/>
</svg>
`;
}

interface Output {
  file: string;
  size: number;
  svg: string;
}

const rounded = iconSvg('rounded', 300);
// Maskable and adaptive icons are cropped to a circle of 80 % (66 of 108 dp): the ink stays inside.
const maskable = iconSvg('full', 240);
const foreground = iconSvg('none', 190);

const outputs: Output[] = [
  { file: 'public/icon-192.png', size: 192, svg: rounded },
  { file: 'public/icon-512.png', size: 512, svg: rounded },
  { file: 'public/icon-maskable-512.png', size: 512, svg: maskable },
  { file: 'public/apple-touch-icon.png', size: 180, svg: maskable },
];
const densities: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
for (const [density, factor] of densities) {
  const dir = `android/app/src/main/res/mipmap-${density}`;
  outputs.push(
    { file: `${dir}/ic_launcher.png`, size: 48 * factor, svg: rounded },
    { file: `${dir}/ic_launcher_round.png`, size: 48 * factor, svg: iconSvg('circle', 300) },
    { file: `${dir}/ic_launcher_foreground.png`, size: 108 * factor, svg: foreground },
  );
}
const favicon = [16, 32, 48];

async function main(): Promise<void> {
  fs.writeFileSync(path.join(root, 'public/icon.svg'), rounded);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage();
    const render = async (svg: string, size: number): Promise<Buffer> => {
      await page.setViewportSize({ width: size, height: size });
      const uri = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}</style><img src="${uri}" width="${size}" height="${size}">`,
      );
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
    };
    for (const output of outputs) {
      fs.writeFileSync(path.join(root, output.file), await render(output.svg, output.size));
    }
    const pngs = [];
    for (const size of favicon) pngs.push({ size, data: await render(rounded, size) });
    fs.writeFileSync(path.join(root, 'public/favicon.ico'), icoOf(pngs));
  } finally {
    await browser.close();
  }
}

/** An .ico file holding PNG images (supported by every current browser). */
function icoOf(images: Array<{ size: number; data: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)]);
}

await main();
