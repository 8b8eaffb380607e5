import { Capacitor } from '@capacitor/core';
import { photoAttachment, type PhotoAttachment } from './attachments';

// On a phone the picker offers the camera beside the photo library, through Capacitor's
// Camera plugin; its code is loaded on the first pick and never reaches a browser.

/** The picker of the native shells; a browser keeps the file input. */
export function nativePicker(): boolean {
  return Capacitor.isNativePlatform();
}

/** The data URL as an attachment, when it holds a JPEG or a PNG; anything else is refused. */
export function cameraAttachment(
  dataUrl: string | undefined,
  format: string,
): PhotoAttachment | undefined {
  const type = /^data:image\/(jpeg|png);base64,/.exec(dataUrl ?? '')?.[1];
  if (!dataUrl || !type) return undefined;
  // The plugin gives no file name; the name a file of this kind would carry stands in.
  const extension = format === 'png' || type === 'png' ? 'png' : 'jpg';
  return photoAttachment(dataUrl, `photo.${extension}`);
}

/**
 * Asks "Camera or Photos", then takes or picks one photo. Resolves undefined when the
 * user cancels or the photo cannot be read.
 */
export async function pickWithCamera(): Promise<PhotoAttachment | undefined> {
  try {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      source: CameraSource.Prompt,
      resultType: CameraResultType.DataUrl,
      quality: 90,
      correctOrientation: true,
      promptLabelHeader: 'Camera or Photos',
      promptLabelPhoto: 'Photos',
      promptLabelPicture: 'Camera',
    });
    return cameraAttachment(photo.dataUrl, photo.format);
  } catch {
    // Cancelled, or no permission: nothing is added, as with a cancelled file picker.
    return undefined;
  }
}
