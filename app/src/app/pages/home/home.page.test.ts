import { TestBed } from '@angular/core/testing';
import { NavigationProvider } from '../../services/navigation.provider';
import { PushProvider } from '../../services/push.provider';
import { HomePage } from './home.page';

function enterHome(landingPage: string | undefined) {
  const navigation = { push: vi.fn() };
  TestBed.configureTestingModule({ providers: [{ provide: NavigationProvider, useValue: navigation }] });
  const push = TestBed.inject(PushProvider);
  push.landing_page = landingPage;
  const home = TestBed.runInInjectionContext(() => new HomePage());
  return { home, push, navigation };
}

describe('HomePage landing page', () => {
  it('pushes a stored landing page once, then not again', () => {
    const { home, push, navigation } = enterHome('HelpersPage');
    home.ionViewDidEnter();
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith('HelpersPage');
    expect(push.landing_page).toBeUndefined();
    home.ionViewDidEnter();
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });

  it('pushes nothing without a landing page', () => {
    const { home, navigation } = enterHome(undefined);
    home.ionViewDidEnter();
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it('drops a landing page that names no screen, and logs it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { home, push, navigation } = enterHome('NoSuchPage');
    home.ionViewDidEnter();
    expect(navigation.push).not.toHaveBeenCalled();
    expect(push.landing_page).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('NoSuchPage'));
  });
});
