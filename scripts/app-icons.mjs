// Draws the home-screen icons of the installable app from the emergency button's image:
// node scripts/app-icons.mjs (needs Chromium, as the browser tests do). The icons are kept in the
// repository; run this again only when assets/imgs/call.png changes.
/* global Image, document -- the drawing runs in the browser */
import { readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const publicDir = new URL('../app/public/', import.meta.url);
const source = readFileSync(new URL('assets/imgs/call.png', publicDir)).toString('base64');

/** `scale` is the share of the icon the button fills; a maskable icon keeps it inside the safe circle (80 %). */
const ICONS = [
  { file: 'icon-192.png', size: 192, scale: 1, background: null },
  { file: 'icon-512.png', size: 512, scale: 1, background: null },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.8, background: '#ffffff' },
];

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const icon of ICONS) {
    const png = await page.evaluate(
      async ({ source, size, scale, background }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${source}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const context = canvas.getContext('2d');
        context.imageSmoothingQuality = 'high';
        if (background) {
          context.fillStyle = background;
          context.fillRect(0, 0, size, size);
        }
        const side = size * scale;
        context.drawImage(image, (size - side) / 2, (size - side) / 2, side, side);
        return canvas.toDataURL('image/png').split(',')[1];
      },
      { source, ...icon },
    );
    writeFileSync(new URL(`icons/${icon.file}`, publicDir), Buffer.from(png, 'base64'));
    console.log(`icons/${icon.file}: ${icon.size} px`);
  }
} finally {
  await browser.close();
}
