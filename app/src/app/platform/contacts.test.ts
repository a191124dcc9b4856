/*
 * Checks the contact picker as a browser provides it, by installing or omitting a fake one before
 * the service is created. The injected `Contacts` picks its implementation at that moment, so the
 * order matters.
 */
import { TestBed } from '@angular/core/testing';
import { Contacts } from './contacts';

type Picked = { name?: string[]; tel?: string[] }[];

/** Gives the browser a Contact Picker that answers `picked`. */
function browserPicker(picked: Picked) {
  const select = vi.fn(async () => picked);
  // Both properties are needed, since support is detected from the two together; `configurable`
  // allows their removal afterwards.
  Object.defineProperty(navigator, 'contacts', { value: { select }, configurable: true });
  Object.defineProperty(window, 'ContactsManager', { value: class {}, configurable: true });
  return select;
}

describe('Contacts in a browser', () => {
  afterEach(() => {
    // Deleted rather than set to undefined, because detection uses `in`, which is still true for a
    // property holding undefined.
    Reflect.deleteProperty(navigator, 'contacts');
    Reflect.deleteProperty(window, 'ContactsManager');
  });

  // With two numbers stored, the first is returned and `612` is ignored.
  it.each<[string, Picked, unknown]>([
    [
      'a contact gives its name and first number',
      [{ name: ['Dora Diaz'], tel: ['+34 600 11 22 33', '612'] }],
      { name: 'Dora Diaz', phoneNumber: '+34 600 11 22 33' },
    ],
    [
      'a contact without numbers gives its name alone',
      [{ name: ['Dora Diaz'], tel: [] }],
      { name: 'Dora Diaz', phoneNumber: undefined },
    ],
    ['a closed picker gives nothing', [], undefined],
  ])('%s', async (_, picked, expected) => {
    const select = browserPicker(picked);
    const contacts = TestBed.inject(Contacts);
    expect(contacts.available).toBe(true);
    expect(await contacts.pick()).toEqual(expected);
    expect(select).toHaveBeenCalledExactlyOnceWith(['name', 'tel'], { multiple: false });
  });

  it('is not available where the browser has no Contact Picker', async () => {
    const contacts = TestBed.inject(Contacts);
    expect(contacts.available).toBe(false);
    expect(await contacts.pick()).toBeUndefined();
  });
});
