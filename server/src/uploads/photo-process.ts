import sharp, { type Metadata } from 'sharp';
import { HttpError } from '../errors.js';
import { MAX_PHOTO_PIXELS, type DecodedPhoto, type PhotoMime } from './photo-input.js';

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

export interface CheckedPhoto extends DecodedPhoto {
  width: number;
  height: number;
}

export interface ProcessedPhoto {
  mime: PhotoMime;
  /** File name ending of the original: jpg or png. */
  ext: 'jpg' | 'png';
  original: Buffer;
  display: Buffer;
}

/** Reads the header only: the right format and not over the pixel limit (413). */
export async function checkPhoto(photo: DecodedPhoto): Promise<CheckedPhoto> {
  let meta: Metadata;
  try {
    meta = await sharp(photo.bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(400, 'photo cannot be read');
  }
  const expected = photo.mime === 'image/jpeg' ? 'jpeg' : 'png';
  if (meta.format !== expected) throw new HttpError(415, 'photo content does not match its type');
  if (!meta.width || !meta.height) throw new HttpError(400, 'photo cannot be read');
  if (meta.width * meta.height > MAX_PHOTO_PIXELS) {
    throw new HttpError(413, 'photo has more than 50 megapixels');
  }
  return { ...photo, width: meta.width, height: meta.height };
}

/** The stripped original and the display copy of one photo. */
export async function processPhoto(photo: CheckedPhoto): Promise<ProcessedPhoto> {
  return queue.run(async () => {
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

/**
 * At most this many photos are decoded at once across all requests: memory stays
 * bounded however many citizens submit together, and the threads left serve others.
 */
const PHOTO_JOBS = 2;

class JobQueue {
  private running = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const queue = new JobQueue(PHOTO_JOBS);
