import { photoAttachment, type PhotoAttachment } from './attachments';

/** The file the picker reported, if any; the picker is emptied so that the same photo can be picked again. */
export function pickedFile(event: Event): File | undefined {
  const input = event.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (input) input.value = '';
  return file;
}

/** Reads the whole file as a data URL in the background. */
export function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data'));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * The attachment for a picked file, scaled down first when it is large (downscale.ts); its
 * type comes from its bytes, its `filetype` still from the picked name. Rejects when the
 * file cannot be read.
 */
export async function readAttachment(
  file: File,
  prepare: (file: File) => Promise<Blob> = (f) => Promise.resolve(f),
): Promise<PhotoAttachment> {
  return photoAttachment(await readDataUrl(await prepare(file)), file.name);
}
