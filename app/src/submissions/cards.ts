import { html, nothing } from 'lit';
import { photoAddress } from '../backend/answers';
import './cards.css';
import { around, formatLocale, t, textLang } from '../i18n/i18n';

// What the grievance and the idea cards share: the date form and the row of three photos.

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string | undefined): Intl.DateTimeFormat {
  const locale = formatLocale();
  const id = `${locale} ${timeZone ?? ''}`;
  let format = formats.get(id);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
      ...(timeZone ? { timeZone } : {}),
    });
    formats.set(id, format);
  }
  return format;
}

/**
 * A time stamp (ISO 8601 text or milliseconds since 1970) as "Jan 5, 2025" (in English) in the
 * device's time zone; '' when absent, empty or unreadable. A bare date names a day of
 * the calendar, so it is shown as that day wherever the device is.
 */
export function cardDate(value: unknown, timeZone?: string): string {
  let date: Date;
  let zone = timeZone;
  if (typeof value === 'number') {
    date = new Date(value);
  } else if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    date = new Date(text);
    if (DATE_ONLY.test(text)) zone = 'UTC';
  } else {
    return '';
  }
  if (!Number.isFinite(date.getTime())) return '';
  try {
    return formatIn(zone).format(date);
  } catch {
    return '';
  }
}

function showOnLoad(event: Event) {
  (event.target as HTMLImageElement).style.visibility = '';
}
function hideOnError(event: Event) {
  (event.target as HTMLImageElement).style.visibility = 'hidden';
}

/** The three photo members of a listed submission. */
export interface PhotoMembers {
  image_one?: unknown;
  image_two?: unknown;
  image_three?: unknown;
}

/** Three 100x100 photos; a missing or failing one leaves its place empty. */
export function photoRow(item: PhotoMembers) {
  return html`
    <div class="card-photos">
      ${[item.image_one, item.image_two, item.image_three].map((value, i) => {
        const src = photoAddress(value);
        return html`<div class="card-photo">
          ${
            src
              ? html`<img
                  src=${src}
                  width="100"
                  height="100"
                  alt=${t('card.photo', { n: i + 1 })}
                  loading="lazy"
                  @load=${showOnLoad}
                  @error=${hideOnError}
                />`
              : ''
          }
        </div>`;
      })}
    </div>
  `;
}

/** The label in the citizen's language, the office's reason in the language it was written in. */
function aroundReason(reason: string) {
  const [before, after] = around('card.hidden', 'reason');
  return html`${before}<span lang=${textLang(reason)}>${reason}</span>${after}`;
}

/** On the citizen's own card, why the office hid it (or one of its photos) from others. */
export function hiddenNote(reason: unknown) {
  return typeof reason === 'string' && reason
    ? html`<p class="sub-card-line sub-card-hidden">${aroundReason(reason)}</p>`
    : nothing;
}

/** The office's after photos of the work done, beside the citizen's own; nothing without any. */
export function afterPhotoRow(urls: unknown) {
  const list = Array.isArray(urls) ? urls.map((u) => photoAddress(u)).filter(Boolean) : [];
  if (list.length === 0) return nothing;
  return html`<p class="sub-card-line card-after-label"><b>${t('card.after')}</b></p>
    <div class="card-photos card-after">
      ${list.map(
        (src, i) =>
          html`<div class="card-photo">
            <img
              src=${src}
              width="100"
              height="100"
              alt=${t('card.afterPhoto', { n: i + 1 })}
              loading="lazy"
              @load=${showOnLoad}
              @error=${hideOnError}
            />
          </div>`,
      )}
    </div>`;
}
