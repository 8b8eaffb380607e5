import type { RestoredListenerEvent } from '@capacitor/app';
import { photoAttachment, type PhotoAttachment } from './attachments';
import type { ScreenName } from '../shell/registry';
import { t } from '../i18n/i18n';
import { isNativePlatform } from '../shell/native';

// On a phone the picker offers the camera beside the photo library, through Capacitor's
// Camera plugin; its code is loaded on the first pick and never reaches a browser.

/** The picker of the native shells; a browser keeps the file input. */
export function nativePicker(): boolean {
  return isNativePlatform();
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
export async function pickWithCamera(from: ScreenName): Promise<PhotoAttachment | undefined> {
  try {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    localStorage.setItem(PICKING_KEY, from);
    const photo = await Camera.getPhoto({
      source: CameraSource.Prompt,
      resultType: CameraResultType.DataUrl,
      quality: 90,
      correctOrientation: true,
      promptLabelHeader: t('camera.prompt'),
      promptLabelPhoto: t('camera.photos'),
      promptLabelPicture: t('camera.camera'),
    });
    return cameraAttachment(photo.dataUrl, photo.format);
  } catch {
    // Cancelled, or no permission: nothing is added, as with a cancelled file picker.
    return undefined;
  } finally {
    localStorage.removeItem(PICKING_KEY);
  }
}

// Android may end the app while the camera is open (a cheap phone short of memory); the
// photo then arrives with the next start, and goes to the screen that asked for it.
const PICKING_KEY = 'camera-picking-for';
const PHOTO_SCREENS: readonly ScreenName[] = ['GrievancePage', 'ShareyourideaPage'];

let restored: { screen: ScreenName; attachment: PhotoAttachment } | undefined;

/** The photo of a restored camera result, with the screen it was taken for. */
export function restoredPick(
  event: RestoredListenerEvent,
  from: string | null,
): { screen: ScreenName; attachment: PhotoAttachment } | undefined {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return;
  const screen = PHOTO_SCREENS.find((s) => s === from);
  const photo = event.data as { dataUrl?: string; format?: string } | undefined;
  const attachment = cameraAttachment(photo?.dataUrl, photo?.format ?? '');
  return screen && attachment ? { screen, attachment } : undefined;
}

/** Native shells: a photo taken while the app was ended opens its screen with the photo. */
export function followRestoredPhotos(open: (screen: ScreenName) => void): void {
  if (!nativePicker()) return;
  void import('@capacitor/app').then(({ App }) =>
    App.addListener('appRestoredResult', (event) => {
      restored = restoredPick(event, localStorage.getItem(PICKING_KEY));
      localStorage.removeItem(PICKING_KEY);
      if (restored) open(restored.screen);
    }),
  );
}

/** The restored photo for this screen, once. */
export function takeRestoredPhoto(screen: ScreenName): PhotoAttachment | undefined {
  if (restored?.screen !== screen) return undefined;
  const { attachment } = restored;
  restored = undefined;
  return attachment;
}
