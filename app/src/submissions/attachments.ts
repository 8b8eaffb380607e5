// Photo attachments as the submission screens keep and send them: plain rules, no DOM.

export interface PhotoAttachment {
  /** The file as a base64 data URL: as picked, or scaled down when it was large. */
  reviewimg: string;
  /** The second piece of the file name cut at full stops; absent when there is none. */
  filetype?: string;
}

export const COUNT_ALERT = 'Atleast Single Image is Required and Maximum of 3 Images !!';
export const ACCEPT_LIST = 'image/x-png,image/jpeg';

/** "photo.jpg" → "jpg", "my.photo.jpg" → "photo", "photo" → undefined; folders are ignored. */
export function filetypeOf(fileName: string): string | undefined {
  const name = fileName.split(/[\\/]/).pop() ?? '';
  const pieces = name.split('.');
  return pieces.length > 1 ? pieces[1] : undefined;
}

/** The attachment for a read file; `filetype` is left out when the name has no full stop. */
export function photoAttachment(dataUrl: string, fileName: string): PhotoAttachment {
  const filetype = filetypeOf(fileName);
  return filetype === undefined ? { reviewimg: dataUrl } : { reviewimg: dataUrl, filetype };
}

/** The one-to-three rule, applied at submit only. */
export function countRuleHolds(list: readonly PhotoAttachment[]): boolean {
  return list.length >= 1 && list.length <= 3;
}

/** The list without the attachment at `index`; those behind it move up by one. */
export function withoutAt<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, i) => i !== index);
}
