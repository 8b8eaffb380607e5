import sharp, { type Metadata } from 'sharp';
import { HttpError } from '../errors.js';
import { FairQueue } from './fair-queue.js';
import {
  MAX_PHOTO_PIXELS,
  MAX_PHOTO_SIDE,
  type DecodedPhoto,
  type PhotoMime,
  type PictureMime,
} from './photo-input.js';

// Every stored photo is re-encoded: that drops EXIF (GPS position, camera, owner),
// XMP, IPTC and comments, and anything a phone appended after the image. The list
// shows a small display copy; the re-encoded original stays unserved.

/** Longest side of the display copy, in pixels. */
export const DISPLAY_SIDE = 480;
// Chosen so that a busy photo stays near 50 kB at 480 px and text in it stays legible.
const DISPLAY_QUALITY = 80;
const ORIGINAL_QUALITY = 90;

// Nothing is processed twice, so sharp's cache only holds memory. One libvips thread per
// image: the work is mostly entropy coding, which does not split across threads.
sharp.cache(false);
sharp.concurrency(1);

const INPUT = {
  limitInputPixels: MAX_PHOTO_PIXELS,
  failOn: 'warning',
  autoOrient: true,
} as const;

export type CheckedPhoto<Mime extends PictureMime = PhotoMime> = DecodedPhoto<Mime> & {
  width: number;
  height: number;
};

const FORMAT: Record<PictureMime, string> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/webp': 'webp',
};

export interface ProcessedPhoto {
  mime: PhotoMime;
  /** File name ending of the original: jpg or png. */
  ext: 'jpg' | 'png';
  original: Buffer;
  display: Buffer;
}

/** Reads the header only: the right format and not over the pixel limit (413). */
export async function checkPhoto<Mime extends PictureMime>(
  photo: DecodedPhoto<Mime>,
): Promise<CheckedPhoto<Mime>> {
  let meta: Metadata;
  try {
    meta = await sharp(photo.bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(400, 'photo cannot be read');
  }
  if (meta.format !== FORMAT[photo.mime])
    throw new HttpError(415, 'photo content does not match its type');
  if (!meta.width || !meta.height) throw new HttpError(400, 'photo cannot be read');
  if (meta.width > MAX_PHOTO_SIDE || meta.height > MAX_PHOTO_SIDE) {
    throw new HttpError(413, `photo is wider or taller than ${MAX_PHOTO_SIDE} pixels`);
  }
  // Decoding costs by the byte: a 16-bit image counts twice, as if it had twice the pixels.
  if (meta.width * meta.height * sampleBytes(meta.depth) > MAX_PHOTO_PIXELS) {
    throw new HttpError(413, 'photo has more than 50 megapixels');
  }
  return { ...photo, width: meta.width, height: meta.height };
}

function sampleBytes(depth: Metadata['depth']): number {
  if (depth === 'ushort' || depth === 'short') return 2;
  if (depth === 'uint' || depth === 'int' || depth === 'float' || depth === 'complex') return 4;
  if (depth === 'double' || depth === 'dpcomplex') return 8;
  return 1;
}

/** The stripped original and the display copy of one photo, in `owner`'s turn. */
export async function processPhoto(photo: CheckedPhoto, owner: number): Promise<ProcessedPhoto> {
  return queue.run(owner, async () => {
    try {
      const source = sharp(photo.bytes, INPUT);
      const original =
        photo.mime === 'image/jpeg'
          ? // Without Huffman optimisation the encoder streams: half the time, a fraction
            // of the memory, for a file about 5 % bigger.
            await source.jpeg({ quality: ORIGINAL_QUALITY, optimiseCoding: false }).toBuffer()
          : await source.png().toBuffer();
      const display = await sharp(photo.bytes, INPUT)
        .resize(DISPLAY_SIDE, DISPLAY_SIDE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: DISPLAY_QUALITY })
        .toBuffer();
      return {
        mime: photo.mime,
        ext: photo.mime === 'image/jpeg' ? 'jpg' : 'png',
        original,
        display,
      };
    } catch (error) {
      if (error instanceof Error && /pixel limit/i.test(error.message)) {
        throw new HttpError(413, 'photo has more than 50 megapixels');
      }
      throw new HttpError(400, 'photo cannot be read');
    }
  });
}

/** Where an editor's picture is shown: each place has its own display size and format. */
export type PicturePlace = 'notice' | 'gallery' | 'infograph' | 'post';

// Twice the CSS pixels of the place, for phones of density 2. Infographs stay PNG: their
// figures and dates are text, which JPEG blurs.
const PLACES: Record<
  PicturePlace,
  { width: number; height: number; fit: 'cover' | 'inside'; png: boolean }
> = {
  notice: { width: 800, height: 400, fit: 'cover', png: false },
  gallery: { width: 250, height: 250, fit: 'cover', png: false },
  infograph: { width: 860, height: 4000, fit: 'inside', png: true },
  post: { width: 860, height: 860, fit: 'inside', png: false },
};

export interface ProcessedPicture {
  ext: 'jpg' | 'png';
  bytes: Buffer;
}

/** An editor's picture re-encoded at its place's size, metadata dropped, in `owner`'s turn. */
export async function processPicture(
  picture: CheckedPhoto<PictureMime>,
  place: PicturePlace,
  owner: number,
): Promise<ProcessedPicture> {
  const size = PLACES[place];
  return queue.run(owner, async () => {
    try {
      const resized = sharp(picture.bytes, INPUT).resize(size.width, size.height, {
        fit: size.fit,
        withoutEnlargement: size.fit === 'inside',
      });
      return size.png
        ? { ext: 'png', bytes: await resized.png({ compressionLevel: 9 }).toBuffer() }
        : {
            ext: 'jpg',
            bytes: await resized
              .flatten({ background: '#ffffff' })
              .jpeg({ quality: DISPLAY_QUALITY })
              .toBuffer(),
          };
    } catch (error) {
      if (error instanceof Error && /pixel limit/i.test(error.message)) {
        throw new HttpError(413, 'photo has more than 50 megapixels');
      }
      throw new HttpError(400, 'photo cannot be read');
    }
  });
}

/**
 * At most this many photos are decoded at once across all requests: memory stays
 * bounded however many citizens submit together, and the threads left serve others.
 * Turns go round the citizens who wait, so one citizen's backlog delays another's photo
 * by at most one photo.
 */
const PHOTO_JOBS = 2;

const queue = new FairQueue(PHOTO_JOBS);

/** Photos waiting for their turn, over all citizens. */
export const photoBacklog = () => queue.backlog;
