import { HttpClient } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { AppConfig, AppConfigSchema } from '@vellisto/contracts';
import { firstValueFrom, timeout } from 'rxjs';

/** Used until the server has answered, and when it cannot be reached: the app then talks to its own origin. */
const OFFLINE_CONFIG: AppConfig = {
  geocoderHost: '',
  geocoderKey: '',
  pushAppId: '',
  pushSenderId: '',
  operator: { company: '', taxNumber: '', address: '', domain: '', contactEmail: '' },
};

/** The deployment values that the server hands to the app at start. */
@Injectable({ providedIn: 'root' })
export class ConfigProvider {
  private readonly http = inject(HttpClient);
  private readonly current = signal(OFFLINE_CONFIG);
  readonly config = this.current.asReadonly();

  /** Never fails: the app must start without a network. */
  async load(): Promise<void> {
    try {
      const answer = await firstValueFrom(this.http.get('/api/config').pipe(timeout(3000)));
      this.current.set(AppConfigSchema.parse(answer));
    } catch (error: unknown) {
      console.error('Settings could not be loaded, using the offline defaults', error);
    }
  }
}
