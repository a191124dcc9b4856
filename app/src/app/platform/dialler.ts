import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/**
 * The phone's dialler. It opens with the number filled in and the user confirms the call: apps may not place
 * emergency calls themselves. The phone's own choice of dialler app is always kept.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativeDialler() : new WebDialler()),
})
export abstract class Dialler {
  /** Settles once the dialler has been asked; rejects when it could not be opened. */
  abstract call(number: string): Promise<void>;
}

/** The number goes into the URI whole, whatever it holds; the dialler decodes it again. */
function telUri(number: string): string {
  return 'tel:' + encodeURIComponent(number);
}

class NativeDialler extends Dialler {
  async call(number: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url: telUri(number) });
    if (!completed) throw new Error(`The dialler did not open for ${number}`);
  }
}

/**
 * In a browser the page follows a `tel:` link, as if the user had tapped one. This happens before the
 * first await, in the task of the user's tap: browsers open external handlers only from a user gesture.
 */
class WebDialler extends Dialler {
  async call(number: string): Promise<void> {
    const link = document.createElement('a');
    link.href = telUri(number);
    link.click();
  }
}
