// The pure rules of the publishing pages: what each kind has, an item's state in words,
// the times of the form's date fields, and why an item cannot be published yet.

import { t, type MessageKey } from '../i18n/i18n';

export type Kind = 'ticker' | 'notices' | 'social' | 'press' | 'infographs' | 'posts';

export interface KindInfo {
  id: Kind;
  /** Label of the title field, if the kind has one. */
  title?: MessageKey;
  /** Label of the text field, if the kind has one. */
  body?: MessageKey;
  caption?: boolean;
  pictures: number;
  /** The file types accepted. */
  accept: string;
  required: ('title' | 'text' | 'picture')[];
  /** Whether a publish and end time are offered. */
  times: boolean;
}

const PICTURE_TYPES = 'image/jpeg,image/png,image/webp';

export const KINDS: KindInfo[] = [
  {
    id: 'ticker',
    title: 'publish.boldPart',
    body: 'publish.plainPart',
    pictures: 0,
    accept: '',
    required: ['text'],
    times: true,
  },
  {
    id: 'notices',
    title: 'publish.title',
    body: 'publish.text',
    pictures: 1,
    accept: PICTURE_TYPES,
    required: ['title', 'picture'],
    times: true,
  },
  {
    id: 'social',
    caption: true,
    pictures: 1,
    accept: PICTURE_TYPES,
    required: ['picture'],
    times: true,
  },
  {
    id: 'press',
    caption: true,
    pictures: 1,
    accept: PICTURE_TYPES,
    required: ['picture'],
    times: true,
  },
  {
    id: 'infographs',
    caption: true,
    pictures: 1,
    accept: PICTURE_TYPES,
    required: ['picture'],
    times: true,
  },
  {
    id: 'posts',
    title: 'publish.title',
    body: 'publish.text',
    pictures: 4,
    accept: PICTURE_TYPES,
    required: ['title'],
    times: true,
  },
];

export const kindInfo = (kind: Kind): KindInfo => KINDS.find((k) => k.id === kind) ?? KINDS[0]!;

/** The kind's name, as the console's menu of kinds lists it. */
export const kindText = (kind: Kind): string => t(`kind.${kind}`);

export interface ItemState {
  published: boolean;
  publishAt: number | null;
  endAt: number | null;
}

/** "Draft", "Scheduled", "Ended" or "Live", at `at`. */
export function stateText(item: ItemState, at: number): string {
  if (!item.published) return t('publish.draft');
  if (item.publishAt !== null && item.publishAt > at) return t('publish.scheduled');
  if (item.endAt !== null && item.endAt <= at) return t('publish.ended');
  return t('publish.live');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as a local date-time field shows it, or '' for none. */
export function fieldTime(at: number | null): string {
  if (at === null) return '';
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A local date-time field's text as a time, or null when empty or not a date. */
export function timeOfField(text: string): number | null {
  if (!text) return null;
  const at = new Date(text).getTime();
  return Number.isFinite(at) ? at : null;
}

export interface Draft {
  title: string;
  text: string;
  pictures: { alt: string }[];
}

/** Why the draft cannot be published as it is, or '' when it can. */
export function publishProblem(kind: Kind, draft: Draft): string {
  for (const need of kindInfo(kind).required) {
    if (need === 'picture' && draft.pictures.length === 0) return t('publish.needPicture');
    if (need === 'title' && !draft.title.trim()) return t('publish.needTitle');
    if (need === 'text' && !draft.title.trim() && !draft.text.trim()) {
      return t('publish.needText');
    }
  }
  if (draft.pictures.some((p) => !p.alt.trim())) return t('publish.needAlt');
  return '';
}

/** The new order of ids after moving one up (-1) or down (+1); the same order at an end. */
export function moved(ids: readonly number[], id: number, by: -1 | 1): number[] {
  const from = ids.indexOf(id);
  const to = from + by;
  if (from < 0 || to < 0 || to >= ids.length) return [...ids];
  const next = [...ids];
  next.splice(from, 1);
  next.splice(to, 0, id);
  return next;
}
