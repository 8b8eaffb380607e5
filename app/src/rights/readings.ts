// How the data-rights answers are read and shown: plain rules, no DOM.

/** The privacy notice as the service answers it. */
export interface Notice {
  version: number;
  text: string;
  officerContact: string;
  /** The language the text is written in (English when the office wrote none in the one asked). */
  language: string;
}

export interface Erasure {
  eraseAt: string;
  removeSubmissions: boolean;
}

/** What the office holds about the citizen, as the profile shows it. */
export interface HeldData {
  username: string;
  phonenumber: string;
  address: string;
  createdAt: string;
  grievances: number;
  ideas: number;
  consentedVersion: number | null;
  consentedAt: string | null;
  erasure: Erasure | null;
  officerContact: string;
}

type Members = Record<string, unknown>;

function first(body: unknown): Members | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const data = (body as { data?: unknown }).data;
  const [row] = Array.isArray(data) ? (data as unknown[]) : [];
  return row !== null && typeof row === 'object' ? (row as Members) : undefined;
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isVersion = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The notice in an answer; null unless it has a version and a text to show. */
export function readNotice(body: unknown): Notice | null {
  const row = first(body);
  if (!row || !isVersion(row.version) || typeof row.text !== 'string' || row.text.trim() === '')
    return null;
  return {
    version: row.version,
    text: row.text,
    officerContact: text(row.officer_contact),
    language: text(row.language) || 'en',
  };
}

export function readErasure(value: unknown): Erasure | null {
  if (value === null || typeof value !== 'object') return null;
  const { erase_at, remove_submissions } = value as Members;
  if (typeof erase_at !== 'string' || !Number.isFinite(Date.parse(erase_at))) return null;
  return { eraseAt: erase_at, removeSubmissions: remove_submissions === true };
}

/** An erasure answer (`deletemyaccount`, `withdrawconsent`). */
export function readErasureAnswer(body: unknown): Erasure | null {
  return readErasure(first(body));
}

/** The version the citizen is asked to agree to, from `getconsentstatus`; null when none is. */
export function consentNeeded(body: unknown): number | null {
  const needed = first(body)?.consent_needed;
  return isVersion(needed) ? needed : null;
}

export function readHeldData(body: unknown): HeldData | null {
  const row = first(body);
  if (!row || typeof row.username !== 'string') return null;
  return {
    username: row.username,
    phonenumber: text(row.phonenumber),
    address: text(row.address),
    createdAt: text(row.created_at),
    grievances: isCount(row.grievances) ? row.grievances : 0,
    ideas: isCount(row.ideas) ? row.ideas : 0,
    consentedVersion: isVersion(row.consented_version) ? row.consented_version : null,
    consentedAt: typeof row.consented_at === 'string' ? row.consented_at : null,
    erasure: readErasure(row.erasure),
    officerContact: text(row.officer_contact),
  };
}

/** The name and address a citizen corrects: both filled in, as at sign-up. */
export interface AccountDetails {
  username: string;
  address: string;
}

/** Both filled in; an address of spaces counts, as the sign-up form has always taken it. */
export function accountDetailsValid(details: AccountDetails): boolean {
  return details.username !== '' && details.address !== '';
}

function formatted(value: string, locale: string, options: Intl.DateTimeFormatOptions): string {
  const date = new Date(value);
  if (value === '' || !Number.isFinite(date.getTime())) return '';
  return new Intl.DateTimeFormat(locale, options).format(date);
}

/** A day, as "Jan 5, 2025" in English, in the device's time zone; '' when unreadable. */
export function dayText(value: string, locale: string, timeZone?: string): string {
  return formatted(value, locale, { dateStyle: 'medium', ...(timeZone ? { timeZone } : {}) });
}

/** A moment to the minute ("Jan 5, 2025, 3:40 PM"): when an erasure is due. */
export function momentText(value: string, locale: string, timeZone?: string): string {
  return formatted(value, locale, {
    dateStyle: 'medium',
    timeStyle: 'short',
    ...(timeZone ? { timeZone } : {}),
  });
}
