import { inject, Injectable, OnDestroy, signal } from '@angular/core';
import type { AppConfig } from '@vellisto/contracts';
import { CONFIG_PATH } from '@vellisto/contracts/http-constants';
import { BackendHttp } from '../backend/backend-http';
import { loadStartSchemas } from '../backend/load-start-schemas';
import { retryDelayMs } from '../backend/retry-policy';
import { ConfigStore } from './config-store';

/** Used until the server or a stored copy has answered: the app then talks to its own origin. */
export const OFFLINE_CONFIG: AppConfig = {
  geocoderHost: '',
  geocoderKey: '',
  pushAppId: '',
  pushSenderId: '',
  operator: { company: '', taxNumber: '', address: '', domain: '', contactEmail: '' },
};

/** A request for the settings is given up after this, and the next one planned. */
export const CONFIG_TIMEOUT_MS = 2000;

/**
 * The deployment values that the server hands to the app at start. Nothing waits for the network: the
 * last good copy on the device (or, on a first start, the offline defaults) serves at once, and the
 * server's answer replaces it when it comes. When the server is slow or out of reach it is asked again in
 * the background (with back-off, and at once when the network returns) until it answers.
 */
@Injectable({ providedIn: 'root' })
export class ConfigProvider implements OnDestroy {
  private readonly http = inject(BackendHttp);
  private readonly store = inject(ConfigStore);
  private readonly current = signal(OFFLINE_CONFIG);
  readonly config = this.current.asReadonly();

  private loading: Promise<void> | undefined;
  private answered = false;
  private asking = false;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly askNow = (): void => this.askAgain();

  constructor() {
    globalThis.addEventListener?.('online', this.askNow);
  }

  ngOnDestroy(): void {
    globalThis.removeEventListener?.('online', this.askNow);
    clearTimeout(this.retry);
  }

  /**
   * Asks the server and settles once the stored copy has been read, without waiting for the answer: the
   * first screen must not wait for the network. Never fails.
   */
  load(): Promise<void> {
    this.loading ??= this.firstLoad();
    return this.loading;
  }

  private async firstLoad(): Promise<void> {
    void this.ask();
    const copy = await this.store.load().catch((error: unknown) => {
      console.error('The stored settings could not be read', error);
      return null;
    });
    // The server may have answered while the copy was read.
    if (copy && !this.answered) this.current.set(copy);
  }

  /** One request to the server, given up after CONFIG_TIMEOUT_MS; on failure the next one is planned. */
  private async ask(): Promise<void> {
    this.asking = true;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), CONFIG_TIMEOUT_MS);
    try {
      const answer = await this.http.send({ method: 'GET', path: CONFIG_PATH, signal: abort.signal });
      const { AppConfigSchema } = await loadStartSchemas();
      const config = AppConfigSchema.parse(answer);
      this.answered = true;
      this.current.set(config);
      this.store.save(config).catch((error: unknown) => console.error('The settings could not be stored', error));
    } catch (error: unknown) {
      this.failures += 1;
      console.warn('Settings could not be loaded from the server; trying again later', error);
      this.retry = setTimeout(() => this.askAgain(), retryDelayMs(this.failures));
    } finally {
      clearTimeout(timer);
      this.asking = false;
    }
  }

  private askAgain(): void {
    if (this.answered || this.asking || !this.loading) return;
    clearTimeout(this.retry);
    void this.ask();
  }
}
