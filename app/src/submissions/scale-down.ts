import { JPEG_QUALITY, scalingSteps, sentAsItIs } from './photo-size';

// One scaler for the worker and for the screens' thread, where there is no OffscreenCanvas.

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

/** The JPEG to send in place of the photo, or null when the photo goes as it is. */
export async function scaleDown(
  file: Blob,
  canvasOf: (width: number, height: number) => AnyCanvas,
): Promise<Blob | null> {
  // Decoding applies the photo's orientation, so the pixels stand as the camera meant.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    if (sentAsItIs(file.size, bitmap.width, bitmap.height)) return null;
    let source: CanvasImageSource = bitmap;
    const steps = scalingSteps(bitmap.width, bitmap.height);
    let canvas: AnyCanvas | undefined;
    for (const [i, { width, height }] of steps.entries()) {
      canvas = canvasOf(width, height);
      // Each kind of canvas asked on its own: the union's getContext has no one 2d overload.
      const context = 'convertToBlob' in canvas ? canvas.getContext('2d') : canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      // Halving with plain bilinear takes the mean of each 2x2; the last step is the fine one.
      context.imageSmoothingQuality = i === steps.length - 1 ? 'high' : 'low';
      context.drawImage(source, 0, 0, width, height);
      source = canvas;
    }
    if (!canvas) return null;
    if ('convertToBlob' in canvas) {
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    }
    const html = canvas;
    return await new Promise<Blob | null>((resolve) =>
      html.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    );
  } finally {
    bitmap.close();
  }
}
