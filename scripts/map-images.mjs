// Draws the map's marker images and the map screen's filter icons: node scripts/map-images.mjs
// (needs Chromium, as the browser tests do). The images are kept in the repository; run this again
// only to change them.
/* global document -- the drawing runs in the browser */
import { mkdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/**
 * The slash at the end matters: the files' names are resolved against this address, and without it
 * they would land beside `imgs`, not in it.
 */
const imgs = new URL('../app/public/assets/imgs/', import.meta.url);
// Writing a file does not create its folder; `recursive` also lets a repeated run find the folder
// already there.
mkdirSync(new URL('markers/', imgs), { recursive: true });

/** Pins are drawn at twice their size on the map (32 by 42), icons at 160 by 160 for 50 and 80 pixels. */
const IMAGES = [
  { file: 'markers/placeholder.png', shape: 'pin', colour: '#c62828', symbol: 'cross' },
  { file: 'markers/24.png', shape: 'pin', colour: '#2e7d32', symbol: '24' },
  { file: 'markers/pharmacy.png', shape: 'pin', colour: '#00897b', symbol: 'cross' },
  { file: 'markers/police.png', shape: 'pin', colour: '#1a3d8f', symbol: 'shield' },
  { file: 'markers/embassy.png', shape: 'pin', colour: '#6a1b9a', symbol: 'flag' },
  { file: 'markers/helper.png', shape: 'pin', colour: '#e53935', symbol: 'person' },
  { file: 'hosp.png', shape: 'disc', colour: '#e53935', symbol: 'people' },
  { file: 'hospital.png', shape: 'disc', colour: '#c62828', symbol: 'cross' },
  { file: 'pharmacy.png', shape: 'disc', colour: '#00897b', symbol: 'cross' },
  { file: 'police.png', shape: 'disc', colour: '#1a3d8f', symbol: 'shield' },
  { file: 'embassy.png', shape: 'disc', colour: '#6a1b9a', symbol: 'flag' },
  { file: 'info.png', shape: 'disc', colour: '#37474f', symbol: 'info' },
];

/**
 * Only an unset `CHROMIUM_PATH` falls back to the shell's lookup, whose output ends in a line
 * break that must be trimmed. When the lookup finds nothing it exits with an error, which ends the
 * script before any image is written.
 */
const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const image of IMAGES) {
    // Playwright sends this function to the page as text, so it can use only its argument and the
    // browser's globals, nothing from this module.
    const png = await page.evaluate(({ shape, colour, symbol }) => {
      const [width, height] = shape === 'pin' ? [64, 84] : [160, 160];
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const c = canvas.getContext('2d');
      // The symbol is drawn in a box of `size` centred on (cx, cy).
      let cx, cy, size;
      c.fillStyle = colour;
      c.strokeStyle = '#ffffff';
      if (shape === 'pin') {
        c.lineWidth = 4;
        c.beginPath();
        // Clockwise from 144° over the top to 36°, so the arc stays open at the bottom; the lines
        // to the tip at (32, 82) and back close the pin.
        c.arc(32, 30, 27, Math.PI * 0.8, Math.PI * 0.2);
        c.lineTo(32, 82);
        c.closePath();
        c.fill();
        c.stroke();
        [cx, cy, size] = [32, 30, 32];
      } else {
        c.lineWidth = 8;
        c.beginPath();
        // Radius 74 plus half the 8-pixel outline reaches 78 of the 80 available, so the ring is
        // not cut off at the edge.
        c.arc(80, 80, 74, 0, Math.PI * 2);
        c.fill();
        c.stroke();
        [cx, cy, size] = [80, 80, 84];
      }
      c.fillStyle = '#ffffff';
      // Symbols are laid out on a grid of 12 units, -6 to 6 around the centre, so one drawing
      // serves both shapes: a unit is 7 pixels on a disc (84 / 12) and about 2.67 on a pin (32 /
      // 12).
      const u = size / 12;
      // A new symbol in `IMAGES` needs a case here; without one the image is written as the bare
      // shape.
      switch (symbol) {
        case 'cross':
          c.fillRect(cx - 2 * u, cy - 6 * u, 4 * u, 12 * u);
          c.fillRect(cx - 6 * u, cy - 2 * u, 12 * u, 4 * u);
          break;
        case '24':
          c.font = `bold ${8 * u}px sans-serif`;
          c.textAlign = 'center';
          c.textBaseline = 'middle';
          c.fillText('24', cx, cy + u / 2);
          break;
        case 'shield':
          c.beginPath();
          c.moveTo(cx, cy - 6 * u);
          c.lineTo(cx + 5 * u, cy - 4 * u);
          c.quadraticCurveTo(cx + 5 * u, cy + 3 * u, cx, cy + 6 * u);
          c.quadraticCurveTo(cx - 5 * u, cy + 3 * u, cx - 5 * u, cy - 4 * u);
          c.closePath();
          c.fill();
          // Painted in the badge's own colour, the circle looks like a hole in the shield.
          c.fillStyle = colour;
          c.beginPath();
          c.arc(cx, cy - u / 2, 1.8 * u, 0, Math.PI * 2);
          c.fill();
          break;
        case 'flag':
          c.fillRect(cx - 4.5 * u, cy - 6 * u, 1.4 * u, 12 * u);
          c.beginPath();
          c.moveTo(cx - 3.1 * u, cy - 6 * u);
          c.lineTo(cx + 5 * u, cy - 3.8 * u);
          c.lineTo(cx - 3.1 * u, cy - 1 * u);
          c.closePath();
          c.fill();
          break;
        case 'person':
        case 'people': {
          // The centre figure comes last, so that it overlaps the two smaller ones; the outline in
          // the badge's colour keeps them apart.
          const figures =
            symbol === 'person'
              ? [[cx, 1]]
              : [
                  [cx - 3 * u, 0.8],
                  [cx + 3 * u, 0.8],
                  [cx, 1],
                ];
          for (const [x, scale] of figures) {
            c.fillStyle = '#ffffff';
            c.strokeStyle = colour;
            c.lineWidth = u / 2;
            c.beginPath();
            c.arc(x, cy - 2.6 * u * scale, 2.2 * u * scale, 0, Math.PI * 2);
            c.fill();
            c.stroke();
            c.beginPath();
            // The upper half of an ellipse makes the shoulders: at scale 1 they span 0.2 to 3.6
            // units below the centre, just under the head, which ends 0.4 above it.
            c.ellipse(x, cy + 3.6 * u * scale, 4 * u * scale, 3.4 * u * scale, 0, Math.PI, 0);
            c.fill();
            c.stroke();
          }
          break;
        }
        case 'info':
          c.beginPath();
          c.arc(cx, cy - 4.2 * u, 1.3 * u, 0, Math.PI * 2);
          c.fill();
          c.fillRect(cx - 1.1 * u, cy - 1.6 * u, 2.2 * u, 7.6 * u);
          break;
      }
      // The result must cross from the page to Node, so it travels as base64 text, without the
      // data address's prefix.
      return canvas.toDataURL('image/png').split(',')[1];
    }, image);
    writeFileSync(new URL(image.file, imgs), Buffer.from(png, 'base64'));
    console.log(`wrote ${image.file}`);
  }
} finally {
  await browser.close();
}
