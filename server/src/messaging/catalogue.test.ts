/*
 * Holds the catalogue's parser, renderer and part counter to the sample file on disk and to the
 * built-in texts. The refusal cases each edit a fresh parse of the sample, so a case differs from
 * an accepted catalogue in one point. The settings loader is then run on files in a temporary
 * directory, showing that a bad catalogue stops it too. The remaining tests render real messages
 * and compare whole texts, so a change of wording has to be made here as well.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
import { CODE_LIFETIME_MS } from '../otp/codes.js';
import {
  builtInCatalogue,
  LANGUAGES,
  languageOf,
  MESSAGE_KINDS,
  parseCatalogue,
  renderMessage,
  smsParts,
  VAR_TYPES,
  type MessageKind,
} from './catalogue.js';

/**
 * Resolved from this module's own location, so the tests find the sample whatever directory they
 * are run from.
 */
const SAMPLE = fileURLToPath(new URL('../../../deploy/sms-catalogue.sample.json', import.meta.url));
/**
 * Reads the file again on each call, so an edit made for one case cannot leak into another.
 */
const sample = () =>
  JSON.parse(readFileSync(SAMPLE, 'utf8')) as {
    /**
     * `parts` is the sample's own claim about a text's length; parseCatalogue ignores it, and only
     * the length test below reads it.
     */
    messages: Record<string, Record<string, { text: string; parts: number }>>;
  };

/** The sample with one change made to it, as JSON. */
function changed(edit: (c: ReturnType<typeof sample>) => void): string {
  const c = sample();
  // What the edit returns is ignored, so a case may be a bare assignment or `delete` expression
  // that changes the object in place.
  edit(c);
  return JSON.stringify(c);
}

describe('an operator catalogue is checked whole at start', () => {
  // The rows are built while the suite is collected, so an edit that fails stops the collection,
  // not a single case. Patterns starting with ^ also pin the kind and language at the head of the
  // message.
  it.each<[string, string, RegExp]>([
    ['text that is not JSON', '{"messages": {', /^SMS_CATALOGUE is not JSON/],
    ['no messages', '{"entity_id": "1"}', /must be an object with "messages"/],
    [
      'an unknown kind',
      changed((c) => (c.messages.erasure_notice_typo = c.messages.remark_added!)),
      /unknown kind "erasure_notice_typo"/,
    ],
    [
      'a kind left out',
      changed((c) => delete c.messages.remark_added),
      /^SMS_CATALOGUE remark_added en: missing/,
    ],
    [
      'an unknown language',
      changed((c) => (c.messages.login_code!.fr = c.messages.login_code!.en!)),
      /^SMS_CATALOGUE login_code fr: unknown language/,
    ],
    [
      'a placeholder too few',
      changed((c) => (c.messages.status_changed!.hi!.text = 'आपकी शिकायत {#var#} बदली है।')),
      /^SMS_CATALOGUE status_changed hi: the text has 1 \{#var#\}, the kind fills 2 \(reference, status\)/,
    ],
    [
      'a placeholder too many',
      changed((c) => (c.messages.remark_added!.mr!.text += ' {#var#}')),
      /^SMS_CATALOGUE remark_added mr: the text has 2/,
    ],
    [
      'a second code placeholder that is not the autofill line',
      changed((c) => (c.messages.login_code!.en!.text = '{#var#} is your code, {#var#} again.')),
      /^SMS_CATALOGUE login_code en: the text has 2/,
    ],
    [
      'an entry without its template id',
      changed((c) => delete (c.messages.login_code!.en as { template_id?: string }).template_id),
      /^SMS_CATALOGUE login_code en: needs "template_id" and "text"/,
    ],
  ])('refuses %s, naming what is wrong', (_name, json, error) => {
    expect(() => parseCatalogue(json)).toThrow(error);
  });

  it('refuses at start, through the settings, and takes the sample as it is', () => {
    const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
    try {
      const bad = join(dir, 'bad.json');
      // This text has 0 placeholders where status_changed fills 2, so the count check refuses it.
      writeFileSync(
        bad,
        changed((c) => (c.messages.status_changed!.en!.text = 'Changed.')),
      );
      const env = { NODE_ENV: 'test', DATA_DIR: dir };
      // parseCatalogue throws CatalogueError, so this holds loadConfig to its own error class; the
      // next line loads again to check that the kind and language survive in the message.
      expect(() => loadConfig({ ...env, SMS_CATALOGUE: bad })).toThrow(ConfigError);
      expect(() => loadConfig({ ...env, SMS_CATALOGUE: bad })).toThrow(/status_changed en/);
      expect(() => loadConfig({ ...env, SMS_CATALOGUE: join(dir, 'none.json') })).toThrow(
        /SMS_CATALOGUE names no readable file/,
      );
      const config = loadConfig({ ...env, SMS_CATALOGUE: SAMPLE });
      expect(config.smsCatalogue.sender).toBe('KOLVRA');
      // Compared as text: 19 digits are more than a JavaScript number holds exactly.
      expect(config.smsCatalogue.messages.login_code.hi?.templateId).toBe('1107170000000000002');
      // A hash the registered login texts lack would never reach the phone.
      expect(() =>
        loadConfig({ ...env, SMS_CATALOGUE: SAMPLE, SMS_APP_HASH: 'FA+9qCX9VSu' }),
      ).toThrow(/login_code en: the text lacks SMS_APP_HASH/);
      // Both production loads below share these settings, so the catalogue alone decides between
      // refusal and acceptance.
      const production = {
        NODE_ENV: 'production',
        DATA_DIR: dir,
        PUBLIC_BASE_URL: 'https://connect.kolvara.in',
        SMS_SENDER: 'http',
        SMS_HTTP_URL: 'https://sms.example/send',
      };
      expect(() => loadConfig(production)).toThrow(/SMS_SENDER=http needs SMS_CATALOGUE/);
      expect(loadConfig({ ...production, SMS_CATALOGUE: SAMPLE }).smsCatalogue.entityId).toBe(
        '1101234567890123456',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the texts', () => {
  it('are complete in every kind and language, each within the parts the sample says', () => {
    const given = sample().messages;
    // Walks the code's kinds, not the sample's keys, so a kind the sample lacks fails here.
    for (const kind of Object.keys(MESSAGE_KINDS) as MessageKind[]) {
      for (const lang of LANGUAGES) {
        const entry = given[kind]?.[lang];
        expect(entry, `${kind} ${lang}`).toBeDefined();
        // Every placeholder at its longest, in the language's own script.
        const wide = lang === 'en' ? 'W' : 'क';
        // 14 + 6 gives 20 characters, the largest limit in VAR_TYPES, so one width covers every
        // type. A text with two placeholders therefore grows by 40 characters, less the
        // placeholders themselves.
        const longest = entry!.text.replace(/\{#var#\}/g, () =>
          wide.repeat(VAR_TYPES.reference.max + 6),
        );
        expect(smsParts(longest), `${kind} ${lang}`).toBeLessThanOrEqual(entry!.parts);
        // Two parts hold at most 306 GSM-7 septets, or 134 UTF-16 units for Hindi and Marathi.
        expect(entry!.parts).toBeLessThanOrEqual(2);
      }
    }
  });

  it('say how long a login code lasts', () => {
    // The built-in texts spell out the number 5, so changing the lifetime without rewording them
    // fails here.
    const minutes = CODE_LIFETIME_MS / 60_000;
    const texts = builtInCatalogue().messages.login_code;
    expect(texts.en.text).toContain(`${minutes} minutes`);
    for (const lang of LANGUAGES) expect(texts[lang]?.text).toContain(String(minutes));
  });

  it.each([
    [
      'en',
      "Your grievance G-000123 is now Closed. Open Kolvara Connect to read the office's remark.",
    ],
    ['hi', 'आपकी शिकायत G-000123 अब बंद है। कार्यालय की टिप्पणी पढ़ने के लिए Kolvara Connect खोलें।'],
    ['mr', 'तुमची तक्रार G-000123 आता बंद आहे. कार्यालयाचा शेरा वाचण्यासाठी Kolvara Connect उघडा.'],
  ] as const)('are chosen by language (%s), the placeholders filled in order', (lang, text) => {
    // The status goes in as a number and comes out as a word of the chosen language: 2 gives
    // "Closed" in English and "बंद" in Hindi and Marathi.
    const message = renderMessage(builtInCatalogue(), 'status_changed', lang, {
      reference: 'G-000123',
      status: 2,
    });
    expect(message).toMatchObject({ kind: 'status_changed', lang, text });
  });

  it('fall back to English where the catalogue has no text in the language', () => {
    // Only English is required of each kind, so the catalogue still parses without this text.
    const catalogue = parseCatalogue(changed((c) => delete c.messages.remark_added!.mr));
    const message = renderMessage(catalogue, 'remark_added', 'mr', { reference: 'G-000007' });
    // The template id must belong to the text actually used, so it falls back to English together
    // with it.
    expect(message).toMatchObject({ lang: 'en', templateId: '1107170000000000007' });
    expect(languageOf({ language: 'mr' })).toBe('mr');
    expect(languageOf({ language: 'de' })).toBe('en');
    expect(languageOf({})).toBe('en');
  });

  it('carry only values of their type: a free text cannot go into a placeholder', () => {
    const catalogue = builtInCatalogue();
    // At 13 characters this fits the reference limit of 14, so it is the pattern that refuses it.
    expect(() =>
      renderMessage(catalogue, 'remark_added', 'en', { reference: 'The crew came' }),
    ).toThrow(/a reference that the template cannot carry/);
    // Eleven digits exceed the code's limit of 8; below, status 9 has no word in STATUS_WORDS, so
    // its value is undefined.
    expect(() => renderMessage(catalogue, 'login_code', 'en', { code: '12345678901' })).toThrow();
    expect(() =>
      renderMessage(catalogue, 'status_changed', 'en', { reference: 'G-000001', status: 9 }),
    ).toThrow();
  });

  it('end the login code with the lines phones fill the code in from, where they are known', () => {
    // One code fills two placeholders: the kind declares one value, the autofill line adds a
    // second placeholder, and renderMessage repeats the first value for it.
    const built = builtInCatalogue({ host: 'connect.kolvara.in', appHash: 'FA+9qCX9VSu' });
    expect(renderMessage(built, 'login_code', 'en', { code: '482913' }).text).toBe(
      '482913 is your Kolvara Connect login code. It expires in 5 minutes.\n\nFA+9qCX9VSu\n@connect.kolvara.in #482913',
    );
    // With neither host nor hash there is no tail, so the text ends at its sentence without blank
    // lines.
    expect(renderMessage(builtInCatalogue(), 'login_code', 'hi', { code: '482913' }).text).toBe(
      '482913 आपका Kolvara Connect लॉगिन कोड है। यह 5 मिनट में समाप्त हो जाएगा।',
    );
    const registered = parseCatalogue(readFileSync(SAMPLE, 'utf8'));
    // The s flag lets the dot cross line breaks, while the final $ requires the autofill line to
    // come last.
    expect(renderMessage(registered, 'login_code', 'mr', { code: '482913' }).text).toMatch(
      /^482913 .*\n\n@connect\.kolvara\.in #482913$/s,
    );
  });
});
