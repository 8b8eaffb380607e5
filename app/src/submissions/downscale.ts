import { fittedSize, JPEG_QUALITY, sentAsItIs } from './photo-size';

// A camera photo of several megabytes would take minutes over a weak uplink. Before it is
// sent, a photo larger than 1600 px on its long side or 1 MB becomes a 1600 px JPEG with its
// orientation applied; smaller ones go as they are. The service checks and re-encodes
// whatever comes, as before.

/** The file to send in place of the picked one: itself, or its scaled-down JPEG. */
export async function photoToSend(file: File): Promise<Blob> {
  try {
    const scaled =
      typeof OffscreenCanvas === 'function' && typeof Worker === 'function'
        ? await inWorker(file)
        : await onThisThread(file);
    return scaled ?? file;
  } catch {
    // A photo this device cannot decode goes as it is: the service says what it makes of it.
    return file;
  }
}

function inWorker(file: File): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./downscale-worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (event: MessageEvent<Blob | null>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('scaling failed'));
    };
    worker.postMessage(file);
  });
}

async function onThisThread(file: File): Promise<Blob | null> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    if (sentAsItIs(file.size, bitmap.width, bitmap.height)) return null;
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
  } finally {
    bitmap.close();
  }
}
