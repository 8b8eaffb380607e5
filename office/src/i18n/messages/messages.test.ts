import { describe, expect, it } from 'vitest';
import {
  FORMAT_LOCALES,
  placeholdersOf,
  type Catalogue,
  type Language,
} from '../../../../app/src/i18n/core';
import { en } from './en';
import { hi } from './hi';
import { mr } from './mr';
import glossary from '../../../../app/src/i18n/GLOSSARY.md?raw';

const translations: [Language, Catalogue][] = [
  ['hi', hi],
  ['mr', mr],
];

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
    // Names of products and formats stay as they are written everywhere.
    const kept = /JPEG|PNG|WebP|CSV/g;
    const latin = Object.entries(catalogue).filter(([, text]) =>
      (typeof text === 'string' ? [text] : Object.values(text)).some((t) =>
        /[A-Za-z]/.test(t.replace(/\{\w+\}/g, '').replace(kept, '')),
      ),
    );
    expect(latin.map(([key]) => key)).toEqual([]);
  });
});

describe('the status names', () => {
  it('are the glossary’s in every language', () => {
    const row = (english: string) =>
      glossary
        .split('\n')
        .find((line) => line.startsWith(`| ${english} |`))!
        .split('|')
        .map((cell) => cell.trim());
    const statuses = ['Pending', 'Assigned', 'Closed'].map(row);
    for (const [status, [, english, hindi, marathi]] of statuses.entries()) {
      const key = `status.${status}` as 'status.0';
      expect([en[key], hi[key], mr[key]]).toEqual([english, hindi, marathi]);
    }
  });
});
