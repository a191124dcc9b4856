// A signed-in start shows the emergency road's screens first, a signed-out start the welcome screen, and a
// screen's chunk's imports are otherwise found one level at a time once `main` has run, each level a round
// trip on a slow network. The build writes a small script that index.html loads at once: it asks the browser
// for the first screen's chunks all together while `main` is still on its way.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where the session is kept on the web (Capacitor's Preferences, see app/src/app/backend/session-store.ts). */
const SESSION_KEY = 'CapacitorStorage.vellisto.session';
/** The component definitions of the first screens, each in its screen's chunk only. */
const HOME_MARK = /selectors:\[\[[`"']app-home[`"']\]\]/;
const WELCOME_MARK = /selectors:\[\[[`"']app-first[`"']\]\]/;
const STATIC_IMPORT = /(?:import|from)\s*[`"']\.\/([\w-]+\.js)[`"']/g;

/**
 * Writes the preloading script into a built app and loads it from its index.html; answers how many chunks
 * it lists for a signed-in and a signed-out start.
 */
export function addFirstScreenPreload(browserDir) {
  const scripts = readdirSync(browserDir).filter((name) => /^(?:main|chunk)-[\w-]+\.js$/.test(name));
  const read = (name) => readFileSync(join(browserDir, name), 'utf8');
  const indexPath = join(browserDir, 'index.html');
  const index = readFileSync(indexPath, 'utf8');
  const chunksOf = (mark, screen) => {
    const holding = scripts.filter((name) => mark.test(read(name)));
    if (holding.length !== 1) throw new Error(`Expected one chunk with the ${screen}, found ${holding.length}.`);
    return staticClosure(holding[0], read).filter((name) => !index.includes(`"${name}"`));
  };
  const signedIn = chunksOf(HOME_MARK, 'home screen');
  const signedOut = chunksOf(WELCOME_MARK, 'welcome screen');

  const script = preloadScript(signedIn, signedOut);
  const name = `first-screen-${createHash('sha256').update(script).digest('hex').slice(0, 8).toUpperCase()}.js`;
  writeFileSync(join(browserDir, name), script);
  if (!index.includes('</head>')) throw new Error('The built index.html has no </head>.');
  writeFileSync(indexPath, index.replace('</head>', `<script src="${name}" async></script></head>`));
  return { signedIn: signedIn.length, signedOut: signedOut.length };
}

/** The chunk and every chunk it imports statically, directly or not. */
function staticClosure(entry, read) {
  const found = new Set([entry]);
  for (const name of found) for (const [, imported] of read(name).matchAll(STATIC_IMPORT)) found.add(imported);
  return [...found];
}

function preloadScript(signedIn, signedOut) {
  return (
    `try{const chunks=localStorage.getItem(${JSON.stringify(SESSION_KEY)})?${JSON.stringify(signedIn)}:${JSON.stringify(signedOut)};` +
    `for(const href of chunks){const link=document.createElement("link");link.rel="modulepreload";link.href=href;` +
    `document.head.append(link)}}catch(error){console.warn("The first screen could not be loaded ahead",error)}\n`
  );
}
