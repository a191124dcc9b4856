/*
 * Checks the three answers of OfflineCopy.isComplete against a faked browser: undefined, false and
 * true. `browser` stubs the manifest's fetch, the caches and the worker's registration before it
 * creates the service, and its defaults describe a complete copy, so each case changes just one
 * condition.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate } from '@angular/service-worker';
import { OfflineCopy } from './offline-copy';

const MANIFEST = {
  assetGroups: [
    { installMode: 'prefetch', urls: ['/index.html', '/main.js'] },
    { installMode: 'lazy', urls: ['/big-map.json'] },
  ],
};

/** A browser whose worker is `active` or not and whose caches hold `held`. */
function browser({ enabled = true, active = true, held = ['/index.html', '/main.js'] } = {}) {
  const fetchManifest = vi.fn(async () => new Response(JSON.stringify(MANIFEST)));
  vi.stubGlobal('fetch', fetchManifest);
  vi.stubGlobal('caches', { match: async (url: string) => (held.includes(url) ? new Response('') : undefined) });
  // Configurable, so that the next test and the clean-up can define the property again.
  Object.defineProperty(navigator, 'serviceWorker', {
    value: { getRegistration: async () => ({ active: active ? {} : null }) },
    configurable: true,
  });
  TestBed.configureTestingModule({ providers: [{ provide: SwUpdate, useValue: { isEnabled: enabled } }] });
  return { copy: TestBed.inject(OfflineCopy), fetchManifest };
}

afterEach(() => {
  vi.unstubAllGlobals();
  Object.defineProperty(navigator, 'serviceWorker', { value: undefined, configurable: true });
});

describe('OfflineCopy', () => {
  // The last case passes although /big-map.json is not held, because lazy groups are left out of
  // the check.
  it.each<[string, Parameters<typeof browser>[0], boolean | undefined]>([
    ['no worker meant to keep the app', { enabled: false }, undefined],
    ['a worker not active yet', { active: false }, false],
    ['a file of the manifest not kept yet', { held: ['/index.html'] }, false],
    ['every file kept but the lazy ones', {}, true],
  ])('%s', async (_title, setup, complete) => {
    await expect(browser(setup).copy.isComplete()).resolves.toBe(complete);
  });

  it('asks no more once the copy is complete', async () => {
    const { copy, fetchManifest } = browser();
    await copy.isComplete();
    await expect(copy.isComplete()).resolves.toBe(true);
    // The first call found every file and remembered it, so the second answers before it reaches
    // the manifest.
    expect(fetchManifest).toHaveBeenCalledOnce();
  });
});
