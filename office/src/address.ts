import { grievanceRef, parseGrievanceRef } from '../../server/src/office/reference';
import { STATUS } from '../../server/src/db/vocabulary';
import { INBOX_SORTS, NO_FILTERS, type InboxFilters } from './texts';

// The console's place in the address after the hash, so that the service serves one page and
// a reload, the back button and a link sent to a colleague all land where the member was:
// `#/grievances/G-000123?status=pending&q=water`. Parsing and formatting are pure; the few
// lines at the end are the only ones that touch the address bar.

/** Where the console stands: a section, the item open in it, and the section's filters. */
export interface Place {
  /** The section's id, or '' when the address names none. */
  section: string;
  /** The open item as the address names it ("G-000123", "12", "new"), or null for none. */
  item: string | null;
  /** The section's filters and order, by name. */
  params: Record<string, string>;
}

export const NO_PLACE: Place = { section: '', item: null, params: {} };

/** The new-item form's name in the address, in the sections that have one. */
const NEW = 'new';
const MAKES_NEW = new Set(['templates', 'publishing', 'staff']);

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** The place an address's hash names; anything but `#/…` (a one-time link, say) names none. */
export function parsePlace(hash: string): Place {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!text.startsWith('/')) return NO_PLACE;
  const mark = text.indexOf('?');
  const path = mark < 0 ? text : text.slice(0, mark);
  const parts = path.split('/').filter(Boolean).map(decoded);
  const params: Record<string, string> = {};
  if (mark >= 0) {
    for (const [name, value] of new URLSearchParams(text.slice(mark + 1))) {
      if (value !== '') params[name] = value;
    }
  }
  return { section: parts[0] ?? '', item: parts[1] ?? null, params };
}

/** The hash of a place; the filters in a steady order, so that one place has one address. */
export function formatPlace(place: Place): string {
  const item = place.item === null ? '' : `/${encodeURIComponent(place.item)}`;
  const params = new URLSearchParams();
  for (const name of Object.keys(place.params).sort()) {
    const value = place.params[name];
    if (value) params.set(name, value);
  }
  const query = params.toString();
  return `#/${place.section}${item}${query ? `?${query}` : ''}`;
}

/** How the address names an item: a grievance by its reference, a new form as "new". */
export function itemRef(section: string, id: number | null): string | null {
  if (id === null) return null;
  if (id === 0) return NEW;
  return section === 'grievances' ? grievanceRef(id) : String(id);
}

/** The id of the item the address names: null for none, undefined for one that cannot be. */
export function itemId(section: string, ref: string | null): number | null | undefined {
  if (ref === null) return null;
  if (ref === NEW) return MAKES_NEW.has(section) ? 0 : undefined;
  if (section === 'grievances') return parseGrievanceRef(ref);
  return /^[1-9][0-9]{0,11}$/.test(ref) ? Number(ref) : undefined;
}

// The status filter as a word: the address reads as the console does, not as the store counts.
const STATUS_WORDS: Record<string, InboxFilters['status']> = {
  pending: `${STATUS.pending}`,
  assigned: `${STATUS.assigned}`,
  closed: `${STATUS.closed}`,
};
const ANSWERS = ['reopened', 'confirmed', 'unresolved'] as const;
const AGES = ['7', '30'] as const;

function oneOf<T extends string>(values: readonly T[], value: string | undefined): T | undefined {
  return values.find((v) => v === value);
}

/** The inbox's filters an address carries; what it cannot mean is left at "any". */
export function inboxFiltersOf(params: Record<string, string>): InboxFilters {
  const id = (value: string | undefined) => (value && /^[0-9]{1,12}$/.test(value) ? value : '');
  return {
    status: STATUS_WORDS[params['status'] ?? ''] ?? '',
    olderThanDays: oneOf(AGES, params['olderThanDays']) ?? '',
    overdue: params['overdue'] === 'true',
    mine: params['mine'] === 'true',
    answer: oneOf(ANSWERS, params['answer']) ?? '',
    category: id(params['category']),
    area: id(params['area']),
    escalated: params['escalated'] === 'true',
    q: (params['q'] ?? '').slice(0, 200),
    sort: oneOf(INBOX_SORTS, params['sort']) ?? NO_FILTERS.sort,
  };
}

/** The address's filters for the inbox's; the search text as typed, spaces and all. */
export function inboxParams(f: InboxFilters): Record<string, string> {
  const status = Object.keys(STATUS_WORDS).find((word) => STATUS_WORDS[word] === f.status);
  const params: Record<string, string> = {
    status: status ?? '',
    olderThanDays: f.olderThanDays,
    answer: f.answer,
    category: f.category,
    area: f.area,
    q: f.q,
    sort: f.sort === NO_FILTERS.sort ? '' : f.sort,
  };
  if (f.overdue) params['overdue'] = 'true';
  if (f.mine) params['mine'] = 'true';
  if (f.escalated) params['escalated'] = 'true';
  return params;
}

export interface IdeaFilters {
  reviewed: '' | 'true' | 'false';
  q: string;
}

export function ideaFiltersOf(params: Record<string, string>): IdeaFilters {
  return {
    reviewed: oneOf(['true', 'false'] as const, params['reviewed']) ?? '',
    q: (params['q'] ?? '').slice(0, 200),
  };
}

/**
 * A place as the console shows it: the filters the section knows, read and written again, so
 * that what an address cannot mean drops out of it.
 */
export function steadyParams(
  section: string,
  params: Record<string, string>,
  kinds: readonly string[],
): Record<string, string> {
  if (section === 'grievances') return inboxParams(inboxFiltersOf(params));
  if (section === 'ideas') return { ...ideaFiltersOf(params) };
  if (section === 'publishing') {
    const kind = oneOf(kinds, params['kind']);
    return kind ? { kind } : {};
  }
  return {};
}

// The address bar itself.

export function currentHash(): string {
  return location.hash;
}

/** Shows a place in the address bar: a new step in the history, or in place of the last. */
export function writePlace(place: Place, replace: boolean): void {
  const hash = formatPlace(place);
  if (hash === location.hash) return;
  if (replace) history.replaceState(null, '', hash);
  else history.pushState(null, '', hash);
}

/** Takes a spent one-time link out of the address bar and the history. */
export function clearAddress(): void {
  history.replaceState(null, '', location.pathname + location.search);
}

/** Calls back whenever the member moves in the history or edits the address; returns the undo. */
export function watchAddress(changed: () => void): () => void {
  window.addEventListener('popstate', changed);
  window.addEventListener('hashchange', changed);
  return () => {
    window.removeEventListener('popstate', changed);
    window.removeEventListener('hashchange', changed);
  };
}
