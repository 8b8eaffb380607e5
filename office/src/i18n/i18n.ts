import type { ReactiveController, ReactiveControllerHost } from 'lit';
import {
  LANGUAGE_NAMES,
  Translator,
  formatNumber,
  pickLanguage,
  textLanguage,
  type Language,
  type Params,
} from '../../../app/src/i18n/core';
import { settings } from '../settings';
import { en, type MessageKey } from './messages/en';

// The console's instance of the translation layer the app uses: English comes with the
// console, Hindi and Marathi as one small file each, for staff who read those first.

export type { MessageKey };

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

/** The console's dates: English keeps the day-first form it always showed ("5 Jan 2025, 09:30"). */
const DATE_LOCALES: Record<Language, string> = { en: 'en-GB', hi: 'hi-IN', mr: 'mr-IN' };

export function dateLocale(): string {
  return DATE_LOCALES[i18n.current];
}

/** A number as the console's language writes it. */
export function num(n: number): string {
  return formatNumber(i18n.current, n);
}

/** The language attribute of a citizen's or a colleague's own text. */
export function textLang(text: unknown): string {
  return textLanguage(text, i18n.current);
}

/** A language's name in its own script, for a picker or a note of the citizen's language. */
export function languageName(code: string): string {
  return code in LANGUAGE_NAMES ? LANGUAGE_NAMES[code as Language] : code;
}

const KEPT = 'office-language';

function chosen(): string | null {
  try {
    return localStorage.getItem(KEPT);
  } catch {
    return null;
  }
}

function showLanguage(): void {
  document.documentElement.lang = i18n.current;
  document.title = t('office.name');
}

/** The start's language: the one chosen in this browser, else the browser's when offered. */
export async function startLanguage(): Promise<void> {
  try {
    await i18n.use(pickLanguage(chosen(), navigator.languages ?? [], settings.languages));
  } catch {
    // Its file could not be fetched: the console opens in English.
  }
  showLanguage();
}

/** The member's choice, kept in this browser, and every view redrawn in it. */
export async function chooseLanguage(language: Language): Promise<void> {
  await i18n.use(language);
  showLanguage();
  try {
    localStorage.setItem(KEPT, i18n.current);
  } catch {
    // A browser that keeps nothing asks again next time.
  }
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
