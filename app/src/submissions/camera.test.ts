/*
 * Checks how a camera result becomes an attachment, and when a result handed back after a restart
 * still reaches a screen. Both functions answer undefined for whatever they do not accept, so the
 * cases pair a few good inputs with the ones that must be dropped.
 */
import { describe, expect, it } from 'vitest';
import type { RestoredListenerEvent } from '@capacitor/app';
import { cameraAttachment, restoredPick } from './camera';

describe('cameraAttachment', () => {
  // The format "jpeg" becomes the file type "jpg". A format alone is not enough: text/plain
  // content reported as "jpeg" is still refused.
  it.each([
    [
      'data:image/jpeg;base64,/9j/4AAQ',
      'jpeg',
      { reviewimg: 'data:image/jpeg;base64,/9j/4AAQ', filetype: 'jpg' },
    ],
    [
      'data:image/png;base64,iVBORw0K',
      'png',
      { reviewimg: 'data:image/png;base64,iVBORw0K', filetype: 'png' },
    ],
    ['data:image/heic;base64,AAAA', 'heic', undefined],
    ['data:text/plain;base64,AAAA', 'jpeg', undefined],
    [undefined, 'jpeg', undefined],
  ])('%s (%s)', (dataUrl, format, expected) => {
    expect(cameraAttachment(dataUrl, format)).toEqual(expected);
  });
});

describe('a camera photo delivered after Android ended the app', () => {
  const photo = { dataUrl: 'data:image/jpeg;base64,/9j/4AAQ', format: 'jpeg' };
  // Builds a result that restoredPick accepts for a photo screen; each case overrides only what it
  // is about, so a drop can be traced to that change.
  const event = (over: Partial<RestoredListenerEvent> = {}): RestoredListenerEvent => ({
    pluginId: 'Camera',
    methodName: 'getPhoto',
    success: true,
    data: photo,
    ...over,
  });

  it('goes to the screen that opened the camera', () => {
    expect(restoredPick(event(), 'ShareyourideaPage')).toEqual({
      screen: 'ShareyourideaPage',
      attachment: { reviewimg: photo.dataUrl, filetype: 'jpg' },
    });
  });

  // The last row reports success yet carries no photo, so the success flag alone must not produce
  // an attachment.
  it.each([
    ['another plugin', event({ pluginId: 'Geolocation' }), 'GrievancePage'],
    ['a failed pick', event({ success: false, data: undefined }), 'GrievancePage'],
    ['no screen remembered', event(), null],
    ['a screen without photos', event(), 'HomePage'],
    ['no photo in the result', event({ data: {} }), 'GrievancePage'],
  ])('is dropped for %s', (_, restored, from) => {
    expect(restoredPick(restored, from)).toBeUndefined();
  });
});
