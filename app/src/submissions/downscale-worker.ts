// Scales a photo down off the screens' thread, where the platform has OffscreenCanvas.
import { fittedSize, JPEG_QUALITY, sentAsItIs } from './photo-size';

interface Scope {
  onmessage: ((event: MessageEvent<Blob>) => void) | null;
  postMessage(message: Blob | null): void;
}

const scope = self as unknown as Scope;

scope.onmessage = (event) => {
  scaleDown(event.data).then(
    (blob) => scope.postMessage(blob),
    () => scope.postMessage(null),
  );
};

/** The JPEG to send, or null when the photo goes as it is. */
async function scaleDown(file: Blob): Promise<Blob | null> {
  // Decoding applies the photo's orientation, so the pixels stand as the camera meant.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    if (sentAsItIs(file.size, bitmap.width, bitmap.height)) return null;
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
}
