import { HttpError } from '../errors.js';
import type { Base64Payload } from '../limits/body-worker.js';

// What a photo must be before any work is spent on it: a base64 data URL of a JPEG or
// PNG whose bytes really are one, and not bigger than we are willing to decode. A URL that
// names no type, or only `application/octet-stream` (what a browser writes for a file whose
// name has no extension), is taken for what its bytes are.

export type PhotoMime = 'image/jpeg' | 'image/png';
/** Editors' pictures may also come as WebP; they leave as JPEG or PNG. */
export type PictureMime = PhotoMime | 'image/webp';

const CITIZEN_TYPES: readonly PictureMime[] = ['image/jpeg', 'image/png'];
export const PICTURE_TYPES: readonly PictureMime[] = ['image/jpeg', 'image/png', 'image/webp'];

export const MAX_PHOTO_BYTES = 12 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = 50_000_000;
/** Longest side decoded: longer strips cost more per pixel and no camera makes them. */
export const MAX_PHOTO_SIDE = 16_384;

const MAGIC: Record<PictureMime, (bytes: Buffer) => boolean> = {
  'image/jpeg': startsWith(Buffer.from([0xff, 0xd8, 0xff])),
  'image/png': startsWith(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/webp': (bytes) =>
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP',
};

function startsWith(magic: Buffer) {
  return (bytes: Buffer) =>
    bytes.length >= magic.length && bytes.subarray(0, magic.length).equals(magic);
}

/** The types a data URL declares when its sender did not know the file's. */
const UNDECLARED = new Set(['', 'application/octet-stream']);

const TYPE_NAME: Record<PictureMime, string> = {
  'image/jpeg': 'JPEG',
  'image/png': 'PNG',
  'image/webp': 'WebP',
};

// Base64 of MAX_PHOTO_BYTES, rounded up to whole groups of four.
export const MAX_BASE64_CHARS = Math.ceil(MAX_PHOTO_BYTES / 3) * 4;

export interface DecodedPhoto<Mime extends PictureMime = PhotoMime> {
  mime: Mime;
  bytes: Buffer;
}

/**
 * Decodes one attachment's data URL. Refuses with 415 what is not a JPEG or PNG (by
 * label and by content, or by content alone when the label names no type), with 413 what
 * is too big and with 400 what is not a base64 data URL at all. With `payload`, the URL is
 * only its header and the base64 was decoded already, while the body was read.
 */
export function decodePhoto(dataUrl: string, payload?: Base64Payload): DecodedPhoto {
  return decodeImage(dataUrl, CITIZEN_TYPES, payload) as DecodedPhoto;
}

/** As `decodePhoto`, for the types in `accepted`. */
export function decodeImage(
  dataUrl: string,
  accepted: readonly PictureMime[],
  payload?: Base64Payload,
): DecodedPhoto<PictureMime> {
  // Indexes rather than one regular expression: the text may be many megabytes long.
  if (!dataUrl.startsWith('data:')) throw new HttpError(400, 'photo is not a data URL');
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || comma > 100) throw new HttpError(400, 'photo is not a data URL');
  const header = dataUrl.slice(5, comma).toLowerCase();
  if (!header.endsWith(';base64')) throw new HttpError(400, 'photo is not base64');
  const mime = header.slice(0, -';base64'.length);
  const undeclared = UNDECLARED.has(mime);
  const names = accepted.map((t) => TYPE_NAME[t]);
  const notAccepted = () =>
    new HttpError(415, `photos must be ${names.slice(0, -1).join(', ')} or ${names.at(-1)}`);
  if (!undeclared && !accepted.includes(mime as PictureMime)) throw notAccepted();
  const textLength = payload ? payload.chars : dataUrl.length - comma - 1;
  if (textLength > MAX_BASE64_CHARS) throw new HttpError(413, 'photo is larger than 12 MiB');
  if (textLength === 0 || textLength % 4 !== 0) throw new HttpError(400, 'photo is not base64');

  const bytes = payload
    ? Buffer.from(payload.bytes.buffer, payload.bytes.byteOffset, payload.bytes.byteLength)
    : Buffer.from(dataUrl.slice(comma + 1), 'base64');
  // Node skips characters that are not base64; a short result means there were some.
  const padding = payload
    ? payload.padding
    : dataUrl.endsWith('==')
      ? 2
      : dataUrl.endsWith('=')
        ? 1
        : 0;
  if (bytes.length !== (textLength / 4) * 3 - padding) {
    throw new HttpError(400, 'photo is not base64');
  }
  if (bytes.length > MAX_PHOTO_BYTES) throw new HttpError(413, 'photo is larger than 12 MiB');
  const type = undeclared ? accepted.find((t) => MAGIC[t](bytes)) : (mime as PictureMime);
  if (!type) throw notAccepted();
  if (!MAGIC[type](bytes)) throw new HttpError(415, `photo content is not ${TYPE_NAME[type]}`);
  return { mime: type, bytes };
}

/** Decodes the photos one by one, letting other requests run between them. */
export async function decodePhotos(
  dataUrls: string[],
  payloads: (Base64Payload | undefined)[] = [],
): Promise<DecodedPhoto[]> {
  const decoded: DecodedPhoto[] = [];
  for (const [i, url] of dataUrls.entries()) {
    decoded.push(decodePhoto(url, payloads[i]));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return decoded;
}

/** SHA-256 of a photo's bytes, computed off the main thread. */
export async function photoDigest(photo: DecodedPhoto): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', photo.bytes);
  return Buffer.from(digest).toString('hex');
}
