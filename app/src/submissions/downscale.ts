import { scaleDown } from './scale-down';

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

function onThisThread(file: File): Promise<Blob | null> {
  return scaleDown(file, (width, height) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  });
}
