/*
 * Draws the photo part of a submission form as a lit template and keeps no state of its own. The
 * form passes in its list and handlers; picks and removals go back through those handlers, and the
 * previews change only when the form renders again with a new list. Either the native picker's
 * button or a file input is shown, never both.
 */
import { html, nothing } from 'lit';
import { ACCEPT_LIST, type PhotoAttachment } from './attachments';
import { nativePicker } from './camera';
import './attachments.css';
import './submission-form.css';
import { t } from '../i18n/i18n';

export interface AttachmentBlockOptions {
  /**
   * Drawn in list order; an empty list leaves out the preview box altogether.
   */
  imagedata: readonly PhotoAttachment[];
  onImageChange: (event: Event) => void;
  /** On a phone: camera or library through the native picker. */
  onNativePick: () => void;
  /**
   * Gets the zero-based position of the photo whose close button was pressed, as of the last
   * render. The spoken labels count from one, so removing "picture 1" calls this with 0.
   */
  modalDismiss: (index: number) => void;
}

/** "Upload Pictures", the picker box and the preview list, as both submission forms show them. */
export function attachmentBlock({
  imagedata,
  onImageChange,
  onNativePick,
  modalDismiss,
}: AttachmentBlockOptions) {
  const hint = html`<span class="attach-plus" aria-hidden="true">+</span>
    <span class="attach-hint">${t('attach.hint')}</span>`;
  // The label wraps its input, so a tap anywhere on the box opens the file dialog. The picker
  // stays whatever the number of photos, since the count rule is applied at submit.
  return html`
    <div class="attach">
      <b class="attach-heading">${t('attach.heading')}</b>
      ${
        nativePicker()
          ? html`<button type="button" class="attach-picker" @click=${onNativePick}>
              ${hint}
            </button>`
          : html`<label class="attach-picker">
              <input
                class="attach-input"
                type="file"
                accept=${ACCEPT_LIST}
                @change=${onImageChange}
              />
              ${hint}
            </label>`
      }
      ${
        imagedata.length === 0
          ? nothing
          : html`<div class="attach-previews">
              ${imagedata.map(
                (photo, index) => html`
                  <div class="attach-preview">
                    <img
                      src=${photo.reviewimg}
                      width="80"
                      height="80"
                      alt=${t('attach.picture', { n: index + 1 })}
                    />
                    <button
                      class="attach-close"
                      type="button"
                      aria-label=${t('attach.remove', { n: index + 1 })}
                      @click=${() => modalDismiss(index)}
                    >
                      <span class="attach-close-disc" aria-hidden="true">×</span>
                    </button>
                  </div>
                `,
              )}
            </div>`
      }
    </div>
  `;
}
