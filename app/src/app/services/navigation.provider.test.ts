/*
 * Runs NavigationProvider against Angular's router and Ionic's NavController, over SpyLocation in
 * place of a real browser history. Each screen's address gets the same blank component behind the
 * keepsToStack guard, so the tests are about addresses and history entries, not content. Each test
 * starts from HomePage as the root and takes its steps through `settle`, because the provider
 * learns of its stack only from later router events. `router.url` then tells which screen is shown
 * and `history()` where the browser stands, which differ in what they prove after a refused step.
 */
import { Location } from '@angular/common';
import { provideLocationMocks, SpyLocation } from '@angular/common/testing';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, withDisabledInitialNavigation } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { ScreenName, SCREENS } from '../screens';
import { keepsToStack, NavigationProvider } from './navigation.provider';

@Component({ changeDetection: ChangeDetectionStrategy.OnPush, template: '' })
class AnyScreen {}

let navigation: NavigationProvider;
let router: Router;
let location: SpyLocation;

beforeEach(async () => {
  TestBed.configureTestingModule({
    providers: [
      provideRouter(
        SCREENS.map((screen) => ({ path: screen.segment, component: AnyScreen, canActivate: [keepsToStack] })),
        withDisabledInitialNavigation(),
      ),
      provideLocationMocks(),
      { provide: Platform, useValue: { backButton: { subscribeWithPriority: () => undefined } } },
    ],
  });
  // Created before the first navigation: its constructor subscribes to the router's events, and
  // each NavigationEnd it sees builds the stack.
  navigation = TestBed.inject(NavigationProvider);
  router = TestBed.inject(Router);
  location = TestBed.inject(Location) as SpyLocation;
  // The first root replaces this entry instead of adding one, so HomePage stands at index 0.
  location.setInitialPath('/');
  await open('HomePage');
});

/** Runs `step` and waits until the browser's history events and the router's navigations have ended. */
async function settle(step: () => unknown): Promise<void> {
  step();
  // One step can set off another: a new root first steps back, has that arrival refused, and only
  // then navigates. A single wait could end between the two.
  for (let round = 0; round < 4; round++) {
    // The router hears of a step in the history a task later.
    await new Promise((resolve) => setTimeout(resolve));
    await vi.waitFor(() => expect(router.currentNavigation()).toBeNull());
  }
}

async function open(root: ScreenName, ...pushed: ScreenName[]): Promise<void> {
  await settle(() => navigation.setRoot(root));
  // Each push must end before the next, since its depth is the number of screens the last
  // NavigationEnd left on the stack.
  for (const name of pushed) await settle(() => navigation.push(name));
}

/** The addresses of the browser's history and where it stands (SpyLocation keeps both to itself). */
function history(): { paths: string[]; at: number } {
  const spy = location as unknown as { _history: { path: string }[]; _historyIndex: number };
  return { paths: spy._history.map((entry) => entry.path), at: spy._historyIndex };
}

describe('NavigationProvider in the browser history', () => {
  it.each<[string, ScreenName[]]>([
    ['the root alone', []],
    ['one pushed screen', ['SettingsPage']],
    ['two pushed screens', ['SettingsPage', 'EditDataPage']],
  ])(
    'a new root over %s takes the first entry, and Back or Forward never shows the earlier stack',
    async (_, pushed) => {
      await open('HomePage', ...pushed);
      await settle(() => navigation.setRoot('LoginchoicePage'));

      expect(router.url).toBe('/loginchoice');
      // Nothing of the app lies behind the root: the browser's Back leaves the app.
      expect(history().at).toBe(0);
      expect(history().paths[0]).toBe('/loginchoice');
      // The entries of the pushed screens still lie ahead of the root. With two pushed, Forward
      // reaches index 1, then 2; both carry the earlier stack's name, so the guard refuses them
      // and the address stays.
      for (let step = 0; step < pushed.length; step++) {
        await settle(() => location.forward());
        expect(router.url).toBe('/loginchoice');
      }
    },
  );

  it('two new roots in a row (a double tap) step back to the root once, never out of the app', async () => {
    // An entry before the app's, as of a page the browser showed earlier.
    location.go('/elsewhere');
    await open('HomePage', 'SettingsPage');
    await settle(() => {
      navigation.setRoot('LoginchoicePage');
      navigation.setRoot('LoginchoicePage');
    });
    expect(router.url).toBe('/loginchoice');
    // The root took index 1, with one entry before it. The first change steps back from 2 to 1;
    // the second waits for it, finds a stack of one screen and does not step, where another step
    // would end at 0.
    expect(history().at).toBe(1);
    expect(history().paths[1]).toBe('/loginchoice');
  });

  it('Back pops the top screen, a jump back several at once; Forward to a popped screen is refused', async () => {
    await open('HomePage', 'SettingsPage', 'EditDataPage');
    await settle(() => location.back());
    expect(router.url).toBe('/settings');
    // This takes depth 2 again, in place of EditDataPage, so the jump by -2 lands on the root's
    // entry.
    await settle(() => navigation.push('HelpersPage'));
    await settle(() => location.historyGo(-2));
    expect(router.url).toBe('/home');

    // The entry ahead has depth 1, but the stack is down to its root, and only depths below the
    // top are admitted.
    await settle(() => location.forward());
    expect(router.url).toBe('/home');
  });

  it("Ionic's back control and pop step back in the history instead of adding an entry", async () => {
    await open('HomePage', 'SettingsPage', 'HelpersPage');
    // What Ionic's back button does: a navigation to the screen below.
    await settle(() => TestBed.inject(NavController).navigateBack('/settings'));
    expect(router.url).toBe('/settings');
    // Still three entries: the navigation was refused because it carried no stack entry, and a
    // step back from 2 to 1 followed.
    expect(history()).toEqual({ paths: ['/home', '/settings', '/helpers'], at: 1 });

    await settle(() => navigation.pop());
    expect(history()).toEqual({ paths: ['/home', '/settings', '/helpers'], at: 0 });
    await settle(() => navigation.pop());
    expect(router.url).toBe('/home');
    expect(history().at).toBe(0);
  });

  it('refuses a navigation that does not come through the stack', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With only the root on the stack there is no screen below that this could be a way back to,
    // so it is refused with a warning.
    await settle(() => router.navigateByUrl('/settings'));
    expect(router.url).toBe('/home');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('/settings'));
  });
});
