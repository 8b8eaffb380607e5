import { STATUS, type Status } from '../db/vocabulary.js';

// The messages the service sends, as registered with the carriers (India's DLT): each kind has
// one fixed text per language whose {#var#} placeholders are filled, in order, with values of
// the kind's declared types. A value carries only data of its type, so no free text written by
// the office (a remark) can ever reach a text message.

export const LANGUAGES = ['en', 'hi', 'mr'] as const;
export type Language = (typeof LANGUAGES)[number];

export const PLACEHOLDER = '{#var#}';

/** The types a placeholder may carry, each with the most characters it may fill. */
export const VAR_TYPES = {
  reference: { max: 14, pattern: /^G-\d{6,12}$/ },
  status: { max: 20, pattern: /^\S(?:.*\S)?$/u },
  code: { max: 8, pattern: /^\d{4,8}$/ },
  count: { max: 6, pattern: /^\d{1,6}$/ },
  time: { max: 20, pattern: /^[0-9:. APMapm-]+$/ },
} as const;
export type VarType = keyof typeof VAR_TYPES;

/**
 * Every kind of message and the types of its placeholders, in order. `autofill`: the text may
 * end with the line phones read the code from (`@host #{#var#}`), filled with the code again.
 */
export const MESSAGE_KINDS = {
  login_code: { vars: ['code'], autofill: true },
  status_changed: { vars: ['reference', 'status'], autofill: false },
  remark_added: { vars: ['reference'], autofill: false },
  erasure_scheduled: { vars: ['time'], autofill: false },
  // To a citizen who follows a grievance not their own: merged into it, or "Me too".
  followed_status_changed: { vars: ['reference', 'status'], autofill: false },
  followed_remark_added: { vars: ['reference'], autofill: false },
} as const satisfies Record<string, { vars: readonly VarType[]; autofill: boolean }>;
export type MessageKind = keyof typeof MESSAGE_KINDS;

/** The values a message is made of; each kind reads the ones its placeholders name. */
export interface MessageFacts {
  code?: string;
  reference?: string;
  status?: number;
  count?: number;
  time?: string;
}

/** Status names as a placeholder carries them, in each language. */
export const STATUS_WORDS: Record<Language, Record<Status, string>> = {
  en: { [STATUS.pending]: 'Pending', [STATUS.assigned]: 'Assigned', [STATUS.closed]: 'Closed' },
  hi: { [STATUS.pending]: 'लंबित', [STATUS.assigned]: 'सौंपी गई', [STATUS.closed]: 'बंद' },
  mr: { [STATUS.pending]: 'प्रलंबित', [STATUS.assigned]: 'सोपवलेली', [STATUS.closed]: 'बंद' },
};

export interface CatalogueEntry {
  /** The template's id at the carriers' registry; '' for the built-in texts. */
  templateId: string;
  text: string;
}

export interface Catalogue {
  entityId: string;
  sender: string;
  messages: Record<MessageKind, Partial<Record<Language, CatalogueEntry>> & { en: CatalogueEntry }>;
}

/** A message ready for a channel: its text and what a registered gateway wants beside it. */
export interface RenderedMessage {
  kind: MessageKind;
  lang: Language;
  text: string;
  templateId: string;
  entityId: string;
  sender: string;
}

/** A catalogue that cannot be used; the message names the kind and language. */
export class CatalogueError extends Error {}

const BUILT_IN: Record<MessageKind, Record<Language, string>> = {
  login_code: {
    en: '{#var#} is your Kolvara Connect login code. It expires in 5 minutes.',
    hi: '{#var#} आपका Kolvara Connect लॉगिन कोड है। यह 5 मिनट में समाप्त हो जाएगा।',
    mr: '{#var#} हा तुमचा Kolvara Connect लॉगिन कोड आहे. तो 5 मिनिटांत संपेल.',
  },
  status_changed: {
    en: "Your grievance {#var#} is now {#var#}. Open Kolvara Connect to read the office's remark.",
    hi: 'आपकी शिकायत {#var#} अब {#var#} है। कार्यालय की टिप्पणी पढ़ने के लिए Kolvara Connect खोलें।',
    mr: 'तुमची तक्रार {#var#} आता {#var#} आहे. कार्यालयाचा शेरा वाचण्यासाठी Kolvara Connect उघडा.',
  },
  erasure_scheduled: {
    en: 'Your Kolvara Connect account and its personal data will be erased on {#var#}. To keep it, log in before then.',
    hi: 'आपका Kolvara Connect खाता और उसकी व्यक्तिगत जानकारी {#var#} को मिटा दी जाएगी। इसे रखने के लिए उससे पहले लॉग इन करें।',
    mr: 'तुमचे Kolvara Connect खाते आणि त्याची वैयक्तिक माहिती {#var#} रोजी पुसली जाईल. ते ठेवण्यासाठी त्याआधी लॉग इन करा.',
  },
  remark_added: {
    en: 'The office wrote a remark on your grievance {#var#}. Open Kolvara Connect to read it.',
    hi: 'कार्यालय ने आपकी शिकायत {#var#} पर टिप्पणी लिखी है। उसे पढ़ने के लिए Kolvara Connect खोलें।',
    mr: 'तुमच्या {#var#} या तक्रारीवर कार्यालयाने शेरा लिहिला आहे. तो वाचण्यासाठी Kolvara Connect उघडा.',
  },
  followed_status_changed: {
    en: "The grievance {#var#}, which you also reported, is now {#var#}. Open Kolvara Connect to read the office's remark.",
    hi: 'शिकायत {#var#}, जो आपने भी की थी, अब {#var#} है। कार्यालय की टिप्पणी पढ़ने के लिए Kolvara Connect खोलें।',
    mr: 'तुम्हीही केलेली तक्रार {#var#} आता {#var#} आहे. कार्यालयाचा शेरा वाचण्यासाठी Kolvara Connect उघडा.',
  },
  followed_remark_added: {
    en: 'The office wrote a remark on the grievance {#var#}, which you also reported. Open Kolvara Connect to read it.',
    hi: 'कार्यालय ने शिकायत {#var#} पर, जो आपने भी की थी, टिप्पणी लिखी है। उसे पढ़ने के लिए Kolvara Connect खोलें।',
    mr: 'तुम्हीही केलेल्या {#var#} या तक्रारीवर कार्यालयाने शेरा लिहिला आहे. तो वाचण्यासाठी Kolvara Connect उघडा.',
  },
};

export interface AutofillOptions {
  /** The app's host, for the web's one-time-code line; none leaves the line out. */
  host?: string;
  /** SMS_APP_HASH: the Android app's 11-character SMS retriever hash. */
  appHash?: string;
}

const placeholders = (text: string) => text.split(PLACEHOLDER).length - 1;
const AUTOFILL_LINE = /\n@\S+ #\{#var#\}$/;

/** The texts used without SMS_CATALOGUE, with the code's autofill lines where they are known. */
export function builtInCatalogue(options: AutofillOptions = {}): Catalogue {
  const tail =
    (options.appHash ? `\n${options.appHash}` : '') +
    (options.host ? `\n@${options.host} #${PLACEHOLDER}` : '');
  const messages = Object.fromEntries(
    Object.entries(BUILT_IN).map(([kind, texts]) => [
      kind,
      Object.fromEntries(
        Object.entries(texts).map(([lang, text]) => [
          lang,
          { templateId: '', text: kind === 'login_code' && tail ? `${text}\n${tail}` : text },
        ]),
      ),
    ]),
  ) as Catalogue['messages'];
  return { entityId: '', sender: '', messages };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * An operator's catalogue (SMS_CATALOGUE) read and checked whole: every kind with at least its
 * English text, only known kinds and languages, each text with the placeholders its kind fills.
 */
export function parseCatalogue(json: string, options: AutofillOptions = {}): Catalogue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    throw new CatalogueError(`SMS_CATALOGUE is not JSON: ${(error as Error).message}`);
  }
  if (!isObject(parsed) || !isObject(parsed.messages)) {
    throw new CatalogueError('SMS_CATALOGUE must be an object with "messages"');
  }
  for (const field of ['entity_id', 'sender'] as const) {
    if (parsed[field] !== undefined && typeof parsed[field] !== 'string') {
      throw new CatalogueError(`SMS_CATALOGUE "${field}" must be a text`);
    }
  }
  for (const kind of Object.keys(parsed.messages)) {
    if (!(kind in MESSAGE_KINDS)) {
      throw new CatalogueError(
        `SMS_CATALOGUE names an unknown kind "${kind}"; the kinds are ${Object.keys(MESSAGE_KINDS).join(', ')}`,
      );
    }
  }
  const messages: Record<string, Record<string, CatalogueEntry>> = {};
  for (const [kind, spec] of Object.entries(MESSAGE_KINDS) as [
    MessageKind,
    (typeof MESSAGE_KINDS)[MessageKind],
  ][]) {
    const texts = parsed.messages[kind];
    if (!isObject(texts) || texts.en === undefined) {
      throw new CatalogueError(`SMS_CATALOGUE ${kind} en: missing`);
    }
    messages[kind] = {};
    for (const [lang, entry] of Object.entries(texts)) {
      const where = `SMS_CATALOGUE ${kind} ${lang}`;
      if (!(LANGUAGES as readonly string[]).includes(lang)) {
        throw new CatalogueError(
          `${where}: unknown language; the languages are ${LANGUAGES.join(', ')}`,
        );
      }
      if (
        !isObject(entry) ||
        typeof entry.text !== 'string' ||
        typeof entry.template_id !== 'string' ||
        entry.template_id.trim() === ''
      ) {
        throw new CatalogueError(`${where}: needs "template_id" and "text" as texts`);
      }
      const count = placeholders(entry.text);
      const need = spec.vars.length;
      const autofill = spec.autofill && count === need + 1 && AUTOFILL_LINE.test(entry.text);
      if (count !== need && !autofill) {
        throw new CatalogueError(
          `${where}: the text has ${count} ${PLACEHOLDER}, the kind fills ${need} (${spec.vars.join(', ')})`,
        );
      }
      if (kind === 'login_code' && options.appHash && !entry.text.includes(options.appHash)) {
        throw new CatalogueError(`${where}: the text lacks SMS_APP_HASH`);
      }
      messages[kind][lang] = { templateId: entry.template_id, text: entry.text };
    }
  }
  return {
    entityId: typeof parsed.entity_id === 'string' ? parsed.entity_id : '',
    sender: typeof parsed.sender === 'string' ? parsed.sender : '',
    messages: messages as Catalogue['messages'],
  };
}

/** The account's language for messages: its own when there are texts in it, else English. */
export function languageOf(account: object): Language {
  const lang = (account as { language?: unknown }).language;
  return (LANGUAGES as readonly unknown[]).includes(lang) ? (lang as Language) : 'en';
}

function valueOf(type: VarType, facts: MessageFacts, lang: Language): string {
  const value =
    type === 'status'
      ? STATUS_WORDS[lang][facts.status as Status]
      : type === 'count'
        ? facts.count === undefined
          ? undefined
          : String(facts.count)
        : facts[type];
  const rule = VAR_TYPES[type];
  if (value === undefined || value.length > rule.max || !rule.pattern.test(value)) {
    throw new Error(`a ${type} that the template cannot carry`);
  }
  return value;
}

/** The kind's text in the language (English when it has none there), placeholders filled in order. */
export function renderMessage(
  catalogue: Catalogue,
  kind: MessageKind,
  wanted: Language,
  facts: MessageFacts,
): RenderedMessage {
  const texts = catalogue.messages[kind];
  const lang = texts[wanted] ? wanted : 'en';
  const entry = texts[lang] ?? texts.en;
  const values = MESSAGE_KINDS[kind].vars.map((type) => valueOf(type, facts, lang));
  // The autofill line, where the text has it, repeats the code.
  if (placeholders(entry.text) > values.length) values.push(values[0]!);
  const parts = entry.text.split(PLACEHOLDER);
  const text = parts.map((part, i) => (i === 0 ? part : values[i - 1] + part)).join('');
  return {
    kind,
    lang,
    text,
    templateId: entry.templateId,
    entityId: catalogue.entityId,
    sender: catalogue.sender,
  };
}

const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€\f';

/** How many SMS parts a text takes: GSM-7 160 or 153 a part, else UCS-2 70 or 67 a part. */
export function smsParts(text: string): number {
  const chars = Array.from(text);
  if (chars.every((c) => GSM_BASIC.includes(c) || GSM_EXTENDED.includes(c))) {
    const septets = chars.reduce((n, c) => n + (GSM_EXTENDED.includes(c) ? 2 : 1), 0);
    return septets <= 160 ? 1 : Math.ceil(septets / 153);
  }
  const units = text.length; // UTF-16 code units, as UCS-2 counts them
  return units <= 70 ? 1 : Math.ceil(units / 67);
}
