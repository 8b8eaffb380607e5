import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { settings } from '../settings';
import { session } from '../session/session';
import {
  FORMAT_LOCALES,
  Translator,
  pickLanguage,
  textLanguage,
  type Language,
  type Params,
} from './core';
import { en, type MessageKey } from './messages/en';

export type { MessageKey };

/** The app's texts: English comes with the start, each other language as one small file. */
export const i18n = new Translator<MessageKey>(
  en,
  (language) =>
    language === 'hi'
      ? import('./messages/hi').then((m) => m.hi)
      : import('./messages/mr').then((m) => m.mr),
  settings.languages,
);

export function t(key: MessageKey, params?: Params): string {
  return i18n.t(key, params);
}

/** The text before and after a placeholder of a message, for what is set apart in the middle. */
export function around(key: MessageKey, name = 'accent'): [string, string] {
  const [before = '', after = ''] = t(key, { [name]: '\u0000' }).split('\u0000');
  return [before, after];
}

/** The locale dates and numbers of the current language are written in. */
export function formatLocale(): string {
  return FORMAT_LOCALES[i18n.current];
}

/** The language attribute of a citizen's or the office's own text (see textLanguage). */
export function textLang(text: unknown): string {
  return textLanguage(text, i18n.current);
}

function showLanguage(): void {
  document.documentElement.lang = i18n.current;
}

/** The start's language: the one chosen before, else the device's when offered, else English. */
export async function startLanguage(): Promise<void> {
  const chosen = pickLanguage(session.language(), navigator.languages ?? [], settings.languages);
  try {
    await i18n.use(chosen);
  } catch {
    // Its file could not be fetched (no connection): the app starts in English.
  }
  showLanguage();
}

/** The citizen's choice: kept with the session keys, and every screen redrawn in it. */
export async function chooseLanguage(language: Language): Promise<void> {
  await i18n.use(language);
  showLanguage();
  await session.setLanguage(i18n.current);
}

/**
 * The `language` member of a sign-up or login: the account keeps the language the citizen
 * reads, once they chose one or the app reads other than English (an account starts in English).
 */
export function languageMember(): { language?: Language } {
  return session.language() !== null || i18n.current !== 'en' ? { language: i18n.current } : {};
}

/** Redraws its element whenever the language changes. */
export class LanguageWatch implements ReactiveController {
  private stop: (() => void) | undefined;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostConnected(): void {
    this.stop = i18n.onChange(() => this.host.requestUpdate());
  }

  hostDisconnected(): void {
    this.stop?.();
  }
}
