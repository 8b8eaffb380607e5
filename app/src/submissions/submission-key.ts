import type { PhotoAttachment } from './attachments';

// A submission whose answer was lost may already be stored. Sending it again under the
// same Idempotency-Key lets the service answer the first result instead of storing twice;
// any change to the text or the photos makes it another submission with a new key.

export function randomKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (n) => n.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface Attempt {
  key: string;
  text: string;
  photos: PhotoAttachment[];
}

function sameContent(a: Attempt, text: string, photos: readonly PhotoAttachment[]): boolean {
  return (
    a.text === text &&
    a.photos.length === photos.length &&
    a.photos.every(
      (p, i) => p.reviewimg === photos[i]?.reviewimg && p.filetype === photos[i]?.filetype,
    )
  );
}

export class SubmissionKeys {
  /** The last attempt that has not been accepted. */
  private open: Attempt | null = null;

  constructor(private readonly newKey: () => string = randomKey) {}

  /** The key for sending this content: the open attempt's when nothing changed, else a new one. */
  keyFor(text: string, photos: readonly PhotoAttachment[]): string {
    if (this.open && sameContent(this.open, text, photos)) return this.open.key;
    this.open = { key: this.newKey(), text, photos: photos.map((p) => ({ ...p })) };
    return this.open.key;
  }

  /** The service took it: a later submit is a new submission. */
  accepted(): void {
    this.open = null;
  }
}
