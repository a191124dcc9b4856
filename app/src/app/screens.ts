/*
 * Holds the table of the app's screens and the lookups over it. Each entry pairs a name with a
 * route word and a load function, so listing a screen here fetches none of its code; that happens
 * when load is called. The table is the single source of the names: ScreenName is derived from it
 * at compile time, while findScreen searches it at run time and isScreenName builds on that search
 * to narrow a plain string.
 */
import { Type } from '@angular/core';

export interface Screen {
  /**
   * Must be unique, because findScreen returns the first match. A sheetOver value has to repeat
   * one of these names exactly; its type is a plain string, so the compiler does not check that.
   */
  readonly name: string;
  /** Path word of the screen's route. */
  readonly segment: string;
  /** Loads the screen's code, which lives in a chunk of its own (the emergency road's screens share one). */
  readonly load: () => Promise<Type<unknown>>;
  /** A sheet is presented from the bottom over the screen named here, which stays visible and usable above it. */
  readonly sheetOver?: string;
}

/** Every screen of the app, reached by name through the navigation stack. */
export const SCREENS = [
  {
    name: 'AssurancePage',
    segment: 'assurance',
    // The promise rejects when the chunk cannot be fetched, so callers have to handle a failed
    // load.
    load: () => import('./pages/assurance/assurance.page').then((m) => m.AssurancePage),
  },
  {
    name: 'AddHelperPage',
    segment: 'add-helper',
    load: () => import('./pages/add-helper/add-helper.page').then((m) => m.AddHelperPage),
  },
  {
    name: 'ConfirmationPage',
    segment: 'confirmation',
    load: () => import('./pages/confirmation/confirmation.page').then((m) => m.ConfirmationPage),
  },
  {
    name: 'CountriesPage',
    segment: 'countries',
    // The same module path as for HomePage and LocPage: whichever of the three loads first brings
    // the code of the other two with it.
    load: () => import('./pages/emergency-road').then((m) => m.CountriesPage),
  },
  {
    name: 'EditDataPage',
    segment: 'edit-data',
    load: () => import('./pages/edit-data/edit-data.page').then((m) => m.EditDataPage),
  },
  {
    name: 'ExtraInfoPage',
    segment: 'extra-info',
    load: () => import('./pages/extra-info/extra-info.page').then((m) => m.ExtraInfoPage),
  },
  { name: 'FirstPage', segment: 'first', load: () => import('./pages/first/first.page').then((m) => m.FirstPage) },
  {
    name: 'HelpersPage',
    segment: 'helpers',
    load: () => import('./pages/helpers/helpers.page').then((m) => m.HelpersPage),
  },
  { name: 'HomePage', segment: 'home', load: () => import('./pages/emergency-road').then((m) => m.HomePage) },
  { name: 'LocPage', segment: 'loc', load: () => import('./pages/emergency-road').then((m) => m.LocPage) },
  { name: 'LangPage', segment: 'lang', load: () => import('./pages/lang/lang.page').then((m) => m.LangPage) },
  { name: 'LoginPage', segment: 'login', load: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  {
    name: 'LoginchoicePage',
    segment: 'loginchoice',
    load: () => import('./pages/loginchoice/loginchoice.page').then((m) => m.LoginchoicePage),
  },
  {
    name: 'ModalPage',
    segment: 'modal',
    load: () => import('./pages/modal/modal.page').then((m) => m.ModalPage),
    sheetOver: 'MapPage',
  },
  { name: 'MapPage', segment: 'map', load: () => import('./pages/map/map.page').then((m) => m.MapPage) },
  { name: 'PhonePage', segment: 'phone', load: () => import('./pages/phone/phone.page').then((m) => m.PhonePage) },
  {
    name: 'ProfilePage',
    segment: 'profile',
    load: () => import('./pages/profile/profile.page').then((m) => m.ProfilePage),
  },
  {
    name: 'ResetPasswordPage',
    segment: 'reset-password',
    load: () => import('./pages/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  },
  { name: 'SearchPage', segment: 'search', load: () => import('./pages/search/search.page').then((m) => m.SearchPage) },
  {
    name: 'SettingsPage',
    segment: 'settings',
    load: () => import('./pages/settings/settings.page').then((m) => m.SettingsPage),
  },
  { name: 'SignupPage', segment: 'signup', load: () => import('./pages/signup/signup.page').then((m) => m.SignupPage) },
  { name: 'TermsPage', segment: 'terms', load: () => import('./pages/terms/terms.page').then((m) => m.TermsPage) },
] as const satisfies readonly Screen[];

/**
 * A union of the literal names, which works because "as const" keeps 'MapPage' from widening to
 * string. A new entry in the table extends the union by itself.
 */
export type ScreenName = (typeof SCREENS)[number]['name'];

/**
 * Matches the whole name, case included: 'MapPage' finds its entry, while its segment 'map' gives
 * undefined. Returning Screen lets callers read sheetOver on any result, although only some
 * entries have it.
 */
export function findScreen(name: string): Screen | undefined {
  return SCREENS.find((screen) => screen.name === name);
}

/**
 * The guard is sound only as long as findScreen and ScreenName read the same table.
 */
export function isScreenName(name: string): name is ScreenName {
  return findScreen(name) !== undefined;
}
