// The translation layer the app and the console share: catalogues of messages per language,
// `{name}` placeholders, plural forms chosen by the platform's Intl.PluralRules, and the
// language a start opens in. No library: the platform's Intl carries every language's rules,
// and the first screen has no bytes to spare for a message-format parser.

/** The languages there are catalogues for; which of them a build offers is a setting. */
export const KNOWN_LANGUAGES = ['en', 'hi', 'mr'] as const;
export type Language = (typeof KNOWN_LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'en';

/** Each language's name in its own script, as a language picker lists it. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  en: 'English',
  hi: 'हिन्दी',
  mr: 'मराठी',
};

/**
 * The locale dates and numbers are formatted in: English keeps the month-first form the
 * cards always showed ("Jan 5, 2025").
 */
export const FORMAT_LOCALES: Record<Language, string> = {
  en: 'en-US',
  hi: 'hi-IN',
  mr: 'mr-IN',
};

/** A text with one form per plural category of its language; `other` is always there. */
export type PluralMessage = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };
export type Message = string | PluralMessage;
export type Catalogue<K extends string = string> = Record<K, Message>;
/** A plural message takes its form from the `count` parameter. */
export type Params = Record<string, string | number>;

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (KNOWN_LANGUAGES as readonly string[]).includes(value);
}

/**
 * The offered languages from a setting such as "en,hi,mr": known codes only, in the given
 * order, English always among them as the language every missing text falls back to.
 */
export function parseLanguages(text: string | undefined): Language[] {
  const listed = (text ?? '')
    .split(',')
    .map((code) => code.trim().toLowerCase())
    .filter(isLanguage);
  const offered = [...new Set(listed.length > 0 ? listed : KNOWN_LANGUAGES)];
  return offered.includes(DEFAULT_LANGUAGE) ? offered : [DEFAULT_LANGUAGE, ...offered];
}

/**
 * The language a start opens in: the one chosen before, when still offered; else the first
 * of the device's languages (`hi-IN` counts as `hi`) that is offered; else English.
 */
export function pickLanguage(
  chosen: string | null | undefined,
  device: readonly string[],
  offered: readonly Language[],
): Language {
  const offeredOne = (code: string | null | undefined) => {
    const base = code?.toLowerCase().split(/[-_]/)[0];
    return offered.find((l) => l === base);
  };
  return offeredOne(chosen) ?? device.map(offeredOne).find(Boolean) ?? DEFAULT_LANGUAGE;
}

/**
 * The language attribute of a person's own text, which stays in the language it was written
 * in: Devanagari reads as the screen's language when that is Hindi or Marathi (the two cannot
 * be told apart by their letters), else as Hindi; Latin letters as English; anything else as
 * unknown ("").
 */
export function textLanguage(text: unknown, screen: Language): string {
  if (typeof text !== 'string') return '';
  if (/\p{Script=Devanagari}/u.test(text)) return screen === 'en' ? 'hi' : screen;
  if (/[A-Za-z]/.test(text)) return 'en';
  return '';
}

const pluralRules = new Map<string, Intl.PluralRules>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function cached<T>(cache: Map<string, T>, locale: string, make: () => T): T {
  let value = cache.get(locale);
  if (!value) {
    value = make();
    cache.set(locale, value);
  }
  return value;
}

/** A number as the language writes it, without grouping (so "2000" stays "2000" in English). */
export function formatNumber(language: Language, n: number): string {
  const locale = FORMAT_LOCALES[language];
  return cached(
    numberFormats,
    locale,
    () => new Intl.NumberFormat(locale, { useGrouping: false, maximumFractionDigits: 1 }),
  ).format(n);
}

/** The message's text in `language` with its placeholders filled. */
export function formatMessage(language: Language, message: Message, params: Params = {}): string {
  let text: string;
  if (typeof message === 'string') {
    text = message;
  } else {
    const locale = FORMAT_LOCALES[language];
    const rules = cached(pluralRules, locale, () => new Intl.PluralRules(locale));
    text = message[rules.select(Number(params.count ?? 0))] ?? message.other;
  }
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = params[name];
    if (value === undefined) return whole;
    return typeof value === 'number' ? formatNumber(language, value) : value;
  });
}

/** The placeholder names of a message (every form of a plural one), sorted: for checks. */
export function placeholdersOf(message: Message): string[] {
  const texts = typeof message === 'string' ? [message] : Object.values(message);
  const names = new Set(texts.flatMap((t) => [...t.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!)));
  return [...names].sort();
}

/**
 * One product's translator: English comes with the code, other languages load on demand.
 * A language's missing text reads in English.
 */
export class Translator<K extends string> {
  private language: Language = DEFAULT_LANGUAGE;
  private texts: Partial<Catalogue<K>> = {};
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly english: Catalogue<K>,
    private readonly loadCatalogue: (language: Exclude<Language, 'en'>) => Promise<Catalogue<K>>,
    readonly offered: readonly Language[],
  ) {}

  get current(): Language {
    return this.language;
  }

  t(key: K, params?: Params): string {
    return formatMessage(this.language, this.texts[key] ?? this.english[key], params);
  }

  /** Loads the language's texts (once), then switches to it and tells the listeners. */
  async use(language: Language): Promise<void> {
    const wanted = this.offered.includes(language) ? language : DEFAULT_LANGUAGE;
    const texts = wanted === 'en' ? {} : await this.loadCatalogue(wanted);
    if (wanted === this.language && texts === this.texts) return;
    this.language = wanted;
    this.texts = texts;
    for (const listener of this.listeners) listener();
  }

  /** Called after every change of language; returns the way to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
