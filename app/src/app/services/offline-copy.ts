import { inject, Injectable } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

/** The part of the worker's manifest (ngsw.json) that lists the files it keeps. */
interface WorkerManifest {
  readonly assetGroups?: readonly { readonly installMode?: string; readonly urls: readonly string[] }[];
}

/**
 * Whether the service worker holds the whole app, so that it opens without network. The worker keeps
 * the files of its manifest in the origin's caches, which the page can read too.
 */
@Injectable({ providedIn: 'root' })
export class OfflineCopy {
  private readonly updates = inject(SwUpdate);
  /** Once complete, a copy stays for the run: a new version is installed beside it. */
  private complete = false;

  /** undefined where no worker is meant to keep the app (a development build, a native package). */
  async isComplete(): Promise<boolean | undefined> {
    if (!this.updates.isEnabled || typeof caches === 'undefined') return undefined;
    if (this.complete) return true;
    // A page loaded before the worker was active is not controlled by it, but the next start is.
    if (!(await navigator.serviceWorker?.getRegistration())?.active) return false;
    const answer = await fetch('ngsw.json', { cache: 'no-store' });
    if (!answer.ok) return undefined;
    const manifest = (await answer.json()) as WorkerManifest;
    const urls = (manifest.assetGroups ?? []).filter((group) => group.installMode !== 'lazy').flatMap((g) => g.urls);
    for (const url of urls) {
      if (!(await caches.match(url))) return false;
    }
    this.complete = true;
    return true;
  }
}
