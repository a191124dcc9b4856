// A signed-in start shows the emergency road's screens first, a signed-out start the welcome screen, and a
// screen's chunk's imports are otherwise found one level at a time once `main` has run, each level a round
// trip on a slow network. The build writes a small script that index.html loads at once: it asks the browser
// for the first screen's chunks all together while `main` is still on its way, ahead of them what every start
// needs before it can choose its first screen. It also shows the first paint's button of that start and makes
// it take a press, which the app carries out once its first screen is up: on a signed-in start the Emergency
// button, on a signed-out one the welcome screen's first slide with its "Skip".
/* global document, matchMedia -- firstScreen runs in the page */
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
/**
 * The texts the first paint shows in the app's language, by the translation keys the app shows them with: the
 * home screen Emergency button's accessible name, the first welcome slide's heading and paragraph.
 */
const TEXT_KEYS = ['EMERGENCY', 'LIFESAVER', 'INSTANT'];
/** The elements of the built index.html that the first screen's script fills in or shows. */
const FIRST_PAINT_IDS = [
  'first-paint-emergency',
  'first-paint-slide',
  'first-paint-skip',
  'first-paint-title',
  'first-paint-text',
];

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
  for (const id of FIRST_PAINT_IDS) {
    if (!index.includes(`id="${id}"`)) throw new Error(`The built index.html has no ${id}.`);
  }

  const options = { sessionKey: SESSION_KEY, signedIn, signedOut, texts: firstPaintTexts(browserDir) };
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

/** The first paint's texts in every language the app has a table for, by language code, then by key. */
function firstPaintTexts(browserDir) {
  const tablesDir = join(browserDir, 'assets/i18n');
  const texts = {};
  for (const file of readdirSync(tablesDir).filter((name) => name.endsWith('.json'))) {
    const table = JSON.parse(readFileSync(join(tablesDir, file), 'utf8'));
    const picked = {};
    for (const key of TEXT_KEYS) {
      if (typeof table[key] !== 'string' || table[key] === '') throw new Error(`${file} has no text for ${key}.`);
      picked[key] = table[key];
    }
    texts[basename(file, '.json')] = picked;
  }
  if (!texts.en) throw new Error('There is no English table.');
  return texts;
}

/**
 * Runs in the page once it is parsed, before `main`. Asks for the first screen's chunks, shows the first
 * paint's Emergency button on a signed-in start and the welcome slide on a signed-out one, and keeps the
 * first press of the one shown, with its time, on the button itself (`data-pressed-at`), where the app takes
 * it from. Further presses change nothing.
 */
function firstScreen({ sessionKey, signedIn, signedOut, texts }) {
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
  // The language the app will speak: the browser's, read as the translation service reads it (an empty list
  // of languages counts as none), else English.
  const culture = navigator.languages ? navigator.languages[0] : navigator.language;
  const language = (culture ?? '').split(/[-_]/)[0];
  const text = texts[language] ?? texts.en;
  const byId = (id) => document.getElementById(id);
  let shown, button;
  if (sessionStored) {
    shown = button = byId('first-paint-emergency');
    button.setAttribute('aria-label', text.EMERGENCY);
  } else {
    shown = byId('first-paint-slide');
    button = byId('first-paint-skip');
    // Ionic's mode, as Ionic chooses it when nothing sets it: ios on iPhones and iPads, else md.
    const agent = navigator.userAgent;
    const touch = matchMedia('(any-pointer: coarse)').matches;
    if (/iPhone|iPod|iPad/i.test(agent) || (/Macintosh/i.test(agent) && touch)) shown.classList.add('ios');
    byId('first-paint-title').textContent = text.LIFESAVER;
    byId('first-paint-text').textContent = text.INSTANT;
  }
  button.addEventListener('click', () => {
    if (button.dataset.pressedAt) return;
    button.dataset.pressedAt = String(Date.now());
    button.setAttribute('aria-pressed', 'true');
  });
  shown.hidden = false;
}
