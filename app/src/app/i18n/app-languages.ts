export interface AppLanguage {
  /** The language's own name, the same in every language. */
  readonly name: string;
  readonly code: string;
}

/** The languages the app speaks, in the order the language screen lists them. */
export const APP_LANGUAGES: readonly AppLanguage[] = [
  { name: 'English', code: 'en' },
  { name: 'Français', code: 'fr' },
  { name: 'Español', code: 'es' },
  { name: 'Català', code: 'ca' },
  { name: 'Svenska', code: 'sv' },
  { name: 'Deutsch', code: 'de' },
];
