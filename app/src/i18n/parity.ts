import { describe, expect, it } from 'vitest';
import { FORMAT_LOCALES, placeholdersOf, type Catalogue, type Language } from './core';

/**
 * The checks every set of message files passes (the app's and the console's): each
 * translation has every English message and no other, the same placeholders, the plural
 * forms its language uses, and Devanagari rather than Latin letters (but for `kept` names).
 */
export function describeTranslations(
  en: Catalogue,
  translations: [Language, Catalogue][],
  kept: RegExp,
): void {
  describe.each(translations)('the %s texts', (language, catalogue) => {
    it('have every message and no other', () => {
      expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
    });

    it('have the same placeholders as English in every message', () => {
      const differing = Object.entries(en).filter(
        ([key, text]) => placeholdersOf(catalogue[key]!).join() !== placeholdersOf(text).join(),
      );
      expect(differing.map(([key]) => key)).toEqual([]);
    });

    it("have a plural message's every form the language uses, and only plural ones as such", () => {
      const categories = new Intl.PluralRules(FORMAT_LOCALES[language]).resolvedOptions()
        .pluralCategories;
      for (const [key, text] of Object.entries(en)) {
        const own = catalogue[key]!;
        expect(typeof own, key).toBe(typeof text);
        if (typeof own === 'object')
          expect(Object.keys(own).sort(), key).toEqual([...categories].sort());
      }
    });

    it('are written in Devanagari, not in Latin letters', () => {
      const latin = Object.entries(catalogue).filter(([, text]) =>
        (typeof text === 'string' ? [text] : Object.values(text)).some((t) =>
          /[A-Za-z]/.test(t.replace(/\{\w+\}/g, '').replace(kept, '')),
        ),
      );
      expect(latin.map(([key]) => key)).toEqual([]);
    });
  });
}
