/*
 * Checks how the offered languages are parsed, which one a start opens in, how a message is filled
 * in, and how a Translator switches. Messages and catalogues are small ones made here, so the
 * results don't depend on the app's real texts.
 */
import { describe, expect, it } from 'vitest';
import { formatMessage, parseLanguages, pickLanguage, Translator, type Catalogue } from './core';

describe('the offered languages', () => {
  // With no known code the whole list is offered. Otherwise unknown codes and repeats drop out,
  // and a missing English is put in front: 'hi' gives en, hi.
  it.each([
    [undefined, ['en', 'hi', 'mr']],
    ['', ['en', 'hi', 'mr']],
    ['en,hi', ['en', 'hi']],
    [' HI , en ', ['hi', 'en']],
    ['hi', ['en', 'hi']],
    ['en,ta,mr,mr', ['en', 'mr']],
  ])('%j offers %j', (setting, offered) => {
    expect(parseLanguages(setting)).toEqual(offered);
  });
});

describe('the language a start opens in', () => {
  const all = ['en', 'hi', 'mr'] as const;
  // Only the part before the hyphen counts, so 'hi-IN' matches 'hi'. A stored choice that is no
  // longer offered gives way to the device's list.
  it.each([
    ['a Hindi phone', null, ['hi-IN', 'en-IN'], all, 'hi'],
    ['a Marathi phone', null, ['mr-IN'], all, 'mr'],
    ['a phone in English first', null, ['en-IN', 'hi-IN'], all, 'en'],
    ['a language not offered, then Hindi', null, ['ta-IN', 'hi'], all, 'hi'],
    ['a language not offered only', null, ['ta-IN'], all, 'en'],
    ['Marathi where only Hindi is offered', null, ['mr-IN'], ['en', 'hi'] as const, 'en'],
    ['the choice made before, over the device', 'mr', ['hi-IN'], all, 'mr'],
    ['a choice no longer offered', 'mr', ['hi-IN'], ['en', 'hi'] as const, 'hi'],
    ['no device languages', null, [], all, 'en'],
  ])('%s', (_case, chosen, device, offered, language) => {
    expect(pickLanguage(chosen, device, offered)).toBe(language);
  });
});

describe('a message', () => {
  const minutes = { one: '{count} minute', other: '{count} minutes' };
  // Hindi puts 0 in the `one` category, hence the singular form. Marathi numbers come out in
  // Devanagari digits, and a placeholder without a value stays as written.
  it.each([
    ['en', minutes, { count: 1 }, '1 minute'],
    ['en', minutes, { count: 5 }, '5 minutes'],
    ['en', 'longer than {limit} characters', { limit: 2000 }, 'longer than 2000 characters'],
    ['hi', { one: '{count} घंटा', other: '{count} घंटे' }, { count: 0 }, '0 घंटा'],
    ['hi', { one: '{count} घंटा', other: '{count} घंटे' }, { count: 2 }, '2 घंटे'],
    ['mr', { one: '{count} मिनिट', other: '{count} मिनिटे' }, { count: 12 }, '१२ मिनिटे'],
    ['en', 'Hello {name}', {}, 'Hello {name}'],
  ] as const)('%s %j with %j reads %j', (language, message, params, text) => {
    expect(formatMessage(language, message, params)).toBe(text);
  });
});

describe('a translator', () => {
  const english: Catalogue<'a' | 'b'> = { a: 'Apple', b: 'Ball' };

  it('reads a text its language lacks in English, and tells of a change once it is ready', async () => {
    // The Hindi catalogue lacks `b` on purpose; the cast gets it past the type.
    const tr = new Translator(english, () => Promise.resolve({ a: 'सेब' } as Catalogue<'a' | 'b'>), [
      'en',
      'hi',
    ]);
    const seen: string[] = [];
    // Reading the text inside the listener proves the new texts are in place before listeners are
    // told.
    tr.onChange(() => seen.push(tr.t('a')));
    await tr.use('hi');
    expect([tr.current, tr.t('a'), tr.t('b'), seen]).toEqual(['hi', 'सेब', 'Ball', ['सेब']]);
    await tr.use('en');
    expect(tr.t('a')).toBe('Apple');
  });

  it('stays in English for a language not offered', async () => {
    // The loader rejects, so `use` would throw if it tried to load a language not offered.
    const tr = new Translator(english, () => Promise.reject(new Error('not to be loaded')), ['en']);
    await tr.use('mr');
    expect(tr.current).toBe('en');
  });
});
