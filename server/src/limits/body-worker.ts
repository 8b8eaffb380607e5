import { isMainThread, parentPort } from 'node:worker_threads';

// Reads a large submission body off the main thread: the JSON text and the photos' base64
// together cost about 170 ms of CPU for a 48 MiB body, which would stall every other
// request. The result goes back without the photos' text: each data URL is cut to its
// header and its bytes travel beside the body, moved rather than copied.
// This file runs as a worker on its own, so it imports nothing of the service.

/** What the main thread needs of a decoded photo's text to check it as if it had it whole. */
export interface Base64Payload {
  /** Length of the base64 text after the comma. */
  chars: number;
  /** How many '=' end it. */
  padding: number;
  bytes: Uint8Array;
}

export interface ReadBody {
  value: unknown;
  /** By attachment position; undefined where the attachment kept its text. */
  payloads: (Base64Payload | undefined)[];
}

/** A parse failure, told back as its kind only. */
export class BodyError extends Error {}

/** Longest a header may be before its comma, as the photo check allows. */
const MAX_HEADER = 100;
/** Texts that are not decoded keep at most this much: enough for every check that refuses them. */
const KEPT_TEXT = 200;

function refusePoisoning(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new BodyError('body is not valid JSON');
  return value;
}

/** The bytes in an ArrayBuffer of their own, so that it can be moved to another thread. */
export function owned(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : new Uint8Array(bytes);
}

/** Parses the body and decodes every attachment's base64 of at most `maxChars` characters. */
export function readBody(text: string, maxChars: number): ReadBody {
  let value: unknown;
  try {
    value = JSON.parse(text, refusePoisoning);
  } catch {
    throw new BodyError('body is not valid JSON');
  }
  const payloads: (Base64Payload | undefined)[] = [];
  const list: unknown =
    value !== null && typeof value === 'object' ? (value as { imagedata?: unknown }).imagedata : [];
  if (!Array.isArray(list)) return { value, payloads };
  list.forEach((item: unknown, i) => {
    if (item === null || typeof item !== 'object') return;
    const attachment = item as { reviewimg?: unknown };
    const url = attachment.reviewimg;
    if (typeof url !== 'string' || url.length <= KEPT_TEXT) return;
    const comma = url.indexOf(',');
    if (!url.startsWith('data:') || comma < 0 || comma > MAX_HEADER) {
      attachment.reviewimg = url.slice(0, KEPT_TEXT);
      return;
    }
    const chars = url.length - comma - 1;
    const padding = url.endsWith('==') ? 2 : url.endsWith('=') ? 1 : 0;
    // Too long to be allowed: the check refuses it by its length, so nothing is decoded.
    const bytes =
      chars > maxChars ? new Uint8Array(0) : owned(Buffer.from(url.slice(comma + 1), 'base64'));
    attachment.reviewimg = url.slice(0, comma + 1);
    payloads[i] = { chars, padding, bytes };
  });
  return { value, payloads };
}

export interface BodyJob {
  id: number;
  body: Uint8Array;
  maxChars: number;
}

export type BodyAnswer =
  { id: number; ok: true; read: ReadBody } | { id: number; ok: false; error: string };

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', (job: BodyJob) => {
    try {
      const text = Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength).toString(
        'utf8',
      );
      const read = readBody(text, job.maxChars);
      const moved = read.payloads.flatMap((p) =>
        p && p.bytes.byteLength > 0 ? [p.bytes.buffer as ArrayBuffer] : [],
      );
      port.postMessage({ id: job.id, ok: true, read } satisfies BodyAnswer, moved);
    } catch (error) {
      const message = error instanceof BodyError ? error.message : 'body cannot be read';
      port.postMessage({ id: job.id, ok: false, error: message } satisfies BodyAnswer);
    }
  });
}
