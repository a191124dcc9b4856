// The first paint's pictures (the logo, the Emergency button) written into the built index.html as data
// addresses: they show with the page itself instead of a round trip later, and take no share of the slow
// network from `main`. The app's own screens keep loading the files.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const TYPES = { png: 'image/png', svg: 'image/svg+xml' };
/** The pictures index.html paints at once, by their addresses there. */
const FIRST_PAINT_IMAGES = ['assets/imgs/logotop.png', 'assets/imgs/emergency-button.svg'];

/** Answers how many bytes the pictures put into index.html. */
export function inlineFirstPaintImages(browserDir) {
  const indexPath = join(browserDir, 'index.html');
  let index = readFileSync(indexPath, 'utf8');
  let added = 0;
  for (const path of FIRST_PAINT_IMAGES) {
    const attribute = `src="${path}"`;
    if (!index.includes(attribute)) throw new Error(`The built index.html does not paint ${path}.`);
    const type = TYPES[path.slice(path.lastIndexOf('.') + 1)];
    const data = `src="data:${type};base64,${readFileSync(join(browserDir, path)).toString('base64')}"`;
    index = index.replace(attribute, data);
    added += data.length - attribute.length;
  }
  writeFileSync(indexPath, index);
  return added;
}
