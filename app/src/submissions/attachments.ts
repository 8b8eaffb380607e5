// Photo attachments as the submission screens keep and send them: plain rules, no DOM.

import { en } from '../i18n/messages/en';

export interface PhotoAttachment {
  /** The file as a base64 data URL: as picked, or scaled down when it was large. */
  reviewimg: string;
  /** The second piece of the file name cut at full stops; absent when there is none. */
  filetype?: string;
}

/** The one-to-three rule's alert, in English (the screens show it in the citizen's language). */
export const COUNT_ALERT = en['submission.photoCount'];
export const ACCEPT_LIST = 'image/x-png,image/jpeg';

/** "photo.jpg" → "jpg", "my.photo.jpg" → "photo", "photo" → undefined; folders are ignored. */
export function filetypeOf(fileName: string): string | undefined {
  const name = fileName.split(/[\\/]/).pop() ?? '';
  const pieces = name.split('.');
  return pieces.length > 1 ? pieces[1] : undefined;
}

/** The picture type the first bytes of a file show, as the service tells them apart. */
function typeOfContent(head: string): string | undefined {
  if (head.startsWith('\xff\xd8\xff')) return 'image/jpeg';
  if (head.startsWith('\x89PNG\r\n\x1a\n')) return 'image/png';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/**
 * The data URL labelled with the type its bytes are. A file whose name has no extension
 * reads as `application/octet-stream`, and a misnamed one under the wrong type; content
 * that is none of the known types keeps its label, for the service to refuse.
 */
export function labelledByContent(dataUrl: string): string {
  const header = /^data:([^,;]*);base64,/.exec(dataUrl.slice(0, 100));
  if (!header) return dataUrl;
  const start = header[0].length;
  let head: string;
  try {
    // 16 base64 characters are the first 12 bytes, enough for every type above.
    head = atob(dataUrl.slice(start, start + 16));
  } catch {
    return dataUrl;
  }
  const type = typeOfContent(head);
  return type && type !== header[1] ? `data:${type};base64,${dataUrl.slice(start)}` : dataUrl;
}

/**
 * The attachment for a read file, labelled by its content; `filetype` is left out when the
 * name has no full stop.
 */
export function photoAttachment(dataUrl: string, fileName: string): PhotoAttachment {
  const reviewimg = labelledByContent(dataUrl);
  const filetype = filetypeOf(fileName);
  return filetype === undefined ? { reviewimg } : { reviewimg, filetype };
}

/** The one-to-three rule, applied at submit only. */
export function countRuleHolds(list: readonly PhotoAttachment[]): boolean {
  return list.length >= 1 && list.length <= 3;
}

/** The list without the attachment at `index`; those behind it move up by one. */
export function withoutAt<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, i) => i !== index);
}
