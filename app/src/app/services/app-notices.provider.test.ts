/*
 * Checks which notices appear, in what order and for how long, with fakes for the service worker,
 * the toasts and the translations. start() registers the fakes, starts the provider and hands back
 * the event subject and the toast recorder. The tests then push version events or dispatch
 * connection events, wait for the provider's asynchronous work and read the recorded toasts.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { ToastButton, ToastController, ToastOptions } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { of, Subject } from 'rxjs';
import { AppNoticesProvider, OFFLINE_NOTICE_MS, ONLINE_NOTICE_MS } from './app-notices.provider';

/** The toasts in the order they were shown, each with whether it was dismissed since. */
class FakeToasts {
  readonly shown: (ToastOptions & { dismissed: boolean })[] = [];

  /**
   * present and dismiss share one entry object, so a later dismissal shows up in the record
   * already listed. A toast that is created but not presented is not recorded.
   */
  async create(options: ToastOptions) {
    const entry = { ...options, dismissed: false };
    return {
      present: async () => void this.shown.push(entry),
      dismiss: async () => (entry.dismissed = true),
    };
  }
}

const version = { hash: 'h', appData: {} };

/**
 * With enabled false the provider skips the version events but still listens to the connection.
 * Translations come back in guillemets, 'OFFLINE' as '«OFFLINE»', which tells a translated text
 * from a bare key.
 */
function start({ enabled = true } = {}) {
  const versionUpdates = new Subject<VersionEvent>();
  const toasts = new FakeToasts();
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: { isEnabled: enabled, versionUpdates } },
      { provide: ToastController, useValue: toasts },
      {
        provide: TranslateService,
        useValue: { get: (keys: string[]) => of(Object.fromEntries(keys.map((key) => [key, `«${key}»`]))) },
      },
    ],
  });
  TestBed.inject(AppNoticesProvider).start();
  return { versionUpdates, toasts };
}

/**
 * A timer task runs after the promise callbacks already queued and those they queue in turn.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

describe('AppNoticesProvider', () => {
  it('offers a reload once a new version is ready, and stays until the user acts', async () => {
    const { versionUpdates, toasts } = start();
    // Must give no notice: the provider lets only VERSION_READY through.
    versionUpdates.next({ type: 'VERSION_DETECTED', version });
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: { ...version, hash: 'n' } });
    // The notice's icon comes as a chunk of its own.
    await vi.waitFor(() => expect(toasts.shown).toHaveLength(1));
    const [notice] = toasts.shown;
    expect(notice).toMatchObject({ message: '«NEW-VERSION»', position: 'top' });
    expect(notice?.duration).toBeUndefined();
    const buttons = notice?.buttons as ToastButton[];
    // The close button has an icon and no text, so its aria-label is compared instead.
    expect(buttons.map((button) => button.text ?? String(button.htmlAttributes?.['aria-label']))).toEqual([
      '«RELOAD»',
      '«CLOSE»',
    ]);
  });

  it('tells of the network going and coming back, each notice replacing the one before', async () => {
    const { toasts } = start();
    globalThis.dispatchEvent(new Event('offline'));
    // The offline notice has to be up before the network returns, or there would be nothing for
    // the second one to dismiss.
    await settled();
    globalThis.dispatchEvent(new Event('online'));
    await settled();
    expect(
      toasts.shown.map(({ message, duration, position, dismissed }) => [message, duration, position, dismissed]),
    ).toEqual([
      ['«OFFLINE»', OFFLINE_NOTICE_MS, 'top', true],
      ['«BACK-ONLINE»', ONLINE_NOTICE_MS, 'top', false],
    ]);
  });

  it('says at once that the app works offline when it starts without network', async () => {
    // Set before start(), which reads onLine once.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { toasts } = start({ enabled: false });
    await settled();
    expect(toasts.shown.map((toast) => toast.message)).toEqual(['«OFFLINE»']);
  });
});
