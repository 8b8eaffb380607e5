import { checkPhoto, processPhoto } from './photo-process.js';
import type { DecodedPhoto } from './photo-input.js';
import { newPhotoId, removeQuietly, syncDir, writeDurably, type PhotoDirs } from './photo-files.js';
import type { PhotoFile } from '../db/photos.js';

export interface StoredPhotos {
  files: PhotoFile[];
  /** Removes the files again, when their rows could not be committed. */
  discard(): Promise<void>;
}

/**
 * Checks every photo first (cheap: headers only), so that a bad last photo
 * costs no work on the others; then re-encodes and writes them one at a time.
 */
export async function storePhotos(
  dirs: PhotoDirs,
  decoded: DecodedPhoto[],
  owner: number,
): Promise<StoredPhotos> {
  const checked = [];
  for (const photo of decoded) checked.push(await checkPhoto(photo));

  const files: PhotoFile[] = [];
  const discard = async () => {
    await removeQuietly(
      dirs.original,
      files.map((f) => f.name),
    );
    await removeQuietly(
      dirs.display,
      files.map((f) => f.displayName),
    );
  };
  try {
    for (const photo of checked) {
      const done = await processPhoto(photo, owner);
      const id = newPhotoId();
      const file: PhotoFile = {
        name: `${id}.${done.ext}`,
        displayName: `${id}.jpg`,
        mime: done.mime,
      };
      files.push(file);
      await writeDurably(dirs.original, file.name, done.original);
      await writeDurably(dirs.display, file.displayName, done.display);
    }
    await syncDir(dirs.original);
    await syncDir(dirs.display);
  } catch (error) {
    await discard();
    throw error;
  }
  return { files, discard };
}
