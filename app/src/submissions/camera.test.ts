/*
 * Checks which camera answers become attachments. The media type inside the data URL decides:
 * text/plain is refused even when the format says 'jpeg', and an accepted 'jpeg' is filed as
 * 'jpg'.
 */
import { describe, expect, it } from 'vitest';
import { cameraAttachment } from './camera';

describe('cameraAttachment', () => {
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
