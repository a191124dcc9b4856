import { Injectable } from '@angular/core';

/**
 * The phone's e-mail composer, reached through a `mailto:` address: browsers hand it to the mail
 * program, and the native shell hands every address it does not serve itself to the phone.
 */
@Injectable({ providedIn: 'root' })
export class EmailComposer {
  /** Opens a new, empty message to `address`; whether it is sent is the composer's business. */
  open(address: string): void {
    window.location.href = 'mailto:' + encodeURIComponent(address).replace('%40', '@');
  }
}
