import { inject, Injectable } from '@angular/core';
import { CallProvider } from './call.provider';
import { UNIVERSAL_NUMBER } from './emergency/emergency-number-check';
import { NavigationProvider } from './navigation.provider';

/** The way to a number when the app does not know the country: the user picks it from the list. */
@Injectable({ providedIn: 'root' })
export class CountryListProvider {
  private readonly navigation = inject(NavigationProvider);
  private readonly calls = inject(CallProvider);

  /** Opens the country list; when even that cannot open, dials 112, which reaches help from any mobile phone. */
  open(): void {
    void this.navigation.tryPush('CountriesPage').then((shown) => {
      if (!shown) void this.calls.call(UNIVERSAL_NUMBER);
    });
  }
}
