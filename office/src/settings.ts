import { parseLanguages } from '../../app/src/i18n/core';

/** The console's settings from its build: the languages offered, one setting with the app's. */
export const settings = {
  /** `APP_LANGUAGES`, e.g. "en,hi,mr"; English is the default. */
  languages: parseLanguages(
    typeof import.meta.env.APP_LANGUAGES === 'string' && import.meta.env.APP_LANGUAGES !== ''
      ? import.meta.env.APP_LANGUAGES
      : 'en,hi,mr',
  ),
} as const;
