import { TestBed } from '@angular/core/testing';
import { CallProvider } from './call.provider';
import { CountryListProvider } from './country-list.provider';
import { NavigationProvider } from './navigation.provider';

describe('CountryListProvider.open', () => {
  it.each([
    ['opens the list, and dials nothing itself, when the list can be shown', true, []],
    ['dials 112 when even the list cannot be shown (its code could not be loaded)', false, ['112']],
  ])('%s', async (_title, shown, dialled) => {
    const calls = { call: vi.fn(() => Promise.resolve()) };
    const navigation = { tryPush: vi.fn(() => Promise.resolve(shown)) };
    TestBed.configureTestingModule({
      providers: [
        { provide: CallProvider, useValue: calls },
        { provide: NavigationProvider, useValue: navigation },
      ],
    });
    TestBed.inject(CountryListProvider).open();
    await Promise.resolve();
    expect(navigation.tryPush).toHaveBeenCalledExactlyOnceWith('CountriesPage');
    expect(calls.call.mock.calls.map(([number]: unknown[]) => number)).toEqual(dialled);
  });
});
