import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Contacts as NativeContactsPlugin } from '@capacitor-community/contacts';

/** A contact the user picked: its formatted name and the first of its phone numbers, as stored. */
export interface PickedContact {
  readonly name: string;
  readonly phoneNumber?: string;
}

/** The phone's contact picker. */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    if (Capacitor.isNativePlatform()) return new NativeContacts();
    if (BrowserContacts.supported()) return new BrowserContacts();
    return new NoContacts();
  },
})
export abstract class Contacts {
  /** False where the device offers no contact picker at all. */
  abstract readonly available: boolean;
  /** Lets the user pick one contact; `undefined` when the picker was closed without a choice. */
  abstract pick(): Promise<PickedContact | undefined>;
}

class NativeContacts extends Contacts {
  readonly available = true;

  /** The native picker does not answer when it is closed without a choice; that is a pick never made. */
  async pick(): Promise<PickedContact | undefined> {
    const { contact } = await NativeContactsPlugin.pickContact({ projection: { name: true, phones: true } });
    return {
      name: contact.name?.display ?? '',
      phoneNumber: contact.phones?.find((phone) => phone.number)?.number ?? undefined,
    };
  }
}

/** The Contact Picker API of the browser (Chrome on Android, for one). */
interface BrowserContactsManager {
  select(
    properties: readonly ('name' | 'tel')[],
    options: { multiple: boolean },
  ): Promise<{ name?: string[]; tel?: string[] }[]>;
}

class BrowserContacts extends Contacts {
  readonly available = true;

  static supported(): boolean {
    return 'contacts' in navigator && 'ContactsManager' in window;
  }

  async pick(): Promise<PickedContact | undefined> {
    const manager = (navigator as Navigator & { contacts: BrowserContactsManager }).contacts;
    const [contact] = await manager.select(['name', 'tel'], { multiple: false });
    if (!contact) return undefined;
    return { name: contact.name?.[0] ?? '', phoneNumber: contact.tel?.[0] };
  }
}

class NoContacts extends Contacts {
  readonly available = false;

  async pick(): Promise<PickedContact | undefined> {
    return undefined;
  }
}
