// A signed-in start shows the emergency road's screens first, a signed-out start the welcome screen, and a
// screen's chunk's imports are otherwise found one level at a time once `main` has run, each level a round
// trip on a slow network. The build writes a small script that index.html loads at once: it asks the browser
// for the first screen's chunks all together while `main` is still on its way, ahead of them what every start
// needs before it can choose its first screen. On a signed-in start it also makes the first paint's Emergency
// button take a press, which the app carries out once its first screen is up.
/* global document -- firstScreen runs in the page */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

/** Where the session is kept on the web (Capacitor's Preferences, see app/src/app/backend/session-store.ts). */
const SESSION_KEY = 'CapacitorStorage.vellisto.session';
/** The component definitions of the first screens, each in its screen's chunk only. */
const HOME_MARK = /selectors:\[\[[`"']app-home[`"']\]\]/;
const WELCOME_MARK = /selectors:\[\[[`"']app-first[`"']\]\]/;
const STATIC_IMPORT = /(?:import|from)\s*[`"']\.\/([\w-]+\.js)[`"']/g;
/**
 * What `main` imports on every start before it chooses the first screen, by source as the build's stats name
 * it: the schemas it checks the stored session and settings with (app/src/app/backend/start-schemas.ts) and
 * the web implementation of the store that keeps them, which Capacitor loads on first use. Found only once
 * `main` has run, each would cost a round trip before the first screen.
 */
const START_SOURCES = ['src/app/backend/start-schemas.ts', '../node_modules/@capacitor/preferences/dist/esm/web.js'];
/** The translation key of the Emergency button's accessible name on the home screen. */
const BUTTON_NAME_KEY = 'EMERGENCY';

/**
 * Writes the first screen's script into a built app and loads it from its index.html; answers how many chunks
 * it lists for a signed-in and a signed-out start. `statsPath` is the build's stats (`ng build --stats-json`).
 */
export function addFirstScreenPreload(browserDir, statsPath) {
  const scripts = readdirSync(browserDir).filter((name) => /^(?:main|chunk)-[\w-]+\.js$/.test(name));
  const read = (name) => readFileSync(join(browserDir, name), 'utf8');
  const indexPath = join(browserDir, 'index.html');
  const index = readFileSync(indexPath, 'utf8');
  const { outputs } = JSON.parse(readFileSync(statsPath, 'utf8'));
  const startChunks = START_SOURCES.flatMap((source) => staticClosure(chunkOfSource(outputs, source), read));
  const chunksOf = (mark, screen) => {
    const holding = scripts.filter((name) => mark.test(read(name)));
    if (holding.length !== 1) throw new Error(`Expected one chunk with the ${screen}, found ${holding.length}.`);
    // What start-up waits for first, then the screen's own.
    const ordered = new Set([...startChunks, ...staticClosure(holding[0], read)]);
    return [...ordered].filter((name) => !index.includes(`"${name}"`));
  };
  const signedIn = chunksOf(HOME_MARK, 'home screen');
  const signedOut = chunksOf(WELCOME_MARK, 'welcome screen');
  if (!index.includes('id="first-paint-button"')) throw new Error('The built index.html has no first-paint-button.');

  const options = { sessionKey: SESSION_KEY, signedIn, signedOut, buttonNames: buttonNames(browserDir) };
  const script = `(${firstScreen.toString()})(${JSON.stringify(options)});\n`;
  const name = `first-screen-${createHash('sha256').update(script).digest('hex').slice(0, 8).toUpperCase()}.js`;
  writeFileSync(join(browserDir, name), script);
  // Deferred, before `main`'s module script: it runs once the page is parsed and always before `main`, which
  // would otherwise hold the processor for a while before the button could take a press.
  const firstPaintEnd = '<app-root>';
  if (!index.includes(firstPaintEnd)) throw new Error('The built index.html has no <app-root>.');
  writeFileSync(indexPath, index.replace(firstPaintEnd, `<script src="${name}" defer></script>${firstPaintEnd}`));
  return { signedIn: signedIn.length, signedOut: signedOut.length };
}

/** The one script of the build that holds the code of `source`, by the outputs of the build's stats. */
function chunkOfSource(outputs, source) {
  const holding = Object.keys(outputs).filter((name) => name.endsWith('.js') && source in outputs[name].inputs);
  if (holding.length !== 1) throw new Error(`Expected one script with ${source}, found ${holding.length}.`);
  return holding[0];
}

/** The chunk and every chunk it imports statically, directly or not. */
function staticClosure(entry, read) {
  const found = new Set([entry]);
  for (const name of found) for (const [, imported] of read(name).matchAll(STATIC_IMPORT)) found.add(imported);
  return [...found];
}

/** The home screen button's accessible name in every language the app has a table for, by language code. */
function buttonNames(browserDir) {
  const tablesDir = join(browserDir, 'assets/i18n');
  const names = {};
  for (const file of readdirSync(tablesDir).filter((name) => name.endsWith('.json'))) {
    const text = JSON.parse(readFileSync(join(tablesDir, file), 'utf8'))[BUTTON_NAME_KEY];
    if (typeof text !== 'string' || text === '') throw new Error(`${file} has no text for ${BUTTON_NAME_KEY}.`);
    names[basename(file, '.json')] = text;
  }
  if (!names.en) throw new Error('The English table has no text for the Emergency button.');
  return names;
}

/**
 * Runs in the page once it is parsed, before `main`. Asks for the first screen's chunks, and on a
 * signed-in start shows the first paint's Emergency button and keeps its first press, with its time, on the
 * button itself (`data-pressed-at`), where the app takes it from. Further presses change nothing.
 */
function firstScreen({ sessionKey, signedIn, signedOut, buttonNames }) {
  let sessionStored = false;
  try {
    sessionStored = localStorage.getItem(sessionKey) !== null;
  } catch (error) {
    console.warn('Whether a session is stored is not known', error);
  }
  for (const href of sessionStored ? signedIn : signedOut) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.append(link);
  }
  const button = document.getElementById('first-paint-button');
  if (!sessionStored || !button) return;
  // The language the app will speak: the browser's, as the translation service reads it, else English.
  const language = (navigator.languages?.[0] ?? navigator.language ?? '').split(/[-_]/)[0];
  button.setAttribute('aria-label', buttonNames[language] ?? buttonNames.en);
  button.addEventListener('click', () => {
    if (button.dataset.pressedAt) return;
    button.dataset.pressedAt = String(Date.now());
    button.setAttribute('aria-pressed', 'true');
  });
  button.hidden = false;
}
