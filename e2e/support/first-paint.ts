import { expect, type BrowserContext, type Page, type Route } from '@playwright/test';

const MAIN = /\/main-[A-Z0-9]{8}\.js$/;

/**
 * Opens the app with `main` held back, so that only index.html and the first screen's script have run;
 * answers the function that lets `main` go.
 */
export async function openWithMainHeld(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(MAIN, (route) => (released ? route.continue() : void held.push(route)));
  await page.goto('/', { waitUntil: 'commit' });
  await expect.poll(() => held.length).toBe(1);
  return async () => {
    released = true;
    for (const route of held) await route.continue();
  };
}

/**
 * Presses the first paint's button of `id` as soon as the first screen's script shows it, at every load of
 * the page from now on: a service worker serves `main` too fast for a test's click.
 */
export async function pressFirstPaintWhenShown(page: Page, id: string): Promise<void> {
  await page.addInitScript((buttonId) => {
    const pressWhenShown = new MutationObserver(() => {
      const button = document.getElementById(buttonId);
      const shown = button?.checkVisibility();
      if (button && shown) {
        pressWhenShown.disconnect();
        button.click();
      }
    });
    pressWhenShown.observe(document, { subtree: true, childList: true, attributes: true });
  }, id);
}

/**
 * The share of pixels that differ between two screenshots of the same size (any channel by more than a
 * little, so that anti-aliasing alone does not count), compared in a blank page of `context`.
 */
export async function differingShare(context: BrowserContext, a: Buffer, b: Buffer): Promise<number> {
  const page = await context.newPage();
  try {
    return await page.evaluate(
      async ([first, second]) => {
        const pixels = async (base64: string) => {
          const image = new Image();
          image.src = `data:image/png;base64,${base64}`;
          await image.decode();
          const canvas = new OffscreenCanvas(image.width, image.height);
          const drawing = canvas.getContext('2d');
          if (!drawing) throw new Error('No 2D canvas');
          drawing.drawImage(image, 0, 0);
          return drawing.getImageData(0, 0, image.width, image.height).data;
        };
        const [x, y] = await Promise.all([pixels(first), pixels(second)]);
        if (x.length !== y.length) return 1;
        let differing = 0;
        for (let i = 0; i < x.length; i += 4) {
          const distance = Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]);
          if (distance > 30) differing += 1;
        }
        return differing / (x.length / 4);
      },
      [a.toString('base64'), b.toString('base64')],
    );
  } finally {
    await page.close();
  }
}
