import { html, nothing } from 'lit';
import { ACCEPT_LIST, type PhotoAttachment } from './attachments';
import './attachments.css';
import './submission-form.css';

export interface AttachmentBlockOptions {
  imagedata: readonly PhotoAttachment[];
  onImageChange: (event: Event) => void;
  modalDismiss: (index: number) => void;
}

/** "Upload Pictures", the picker box and the preview list, as both submission forms show them. */
export function attachmentBlock({
  imagedata,
  onImageChange,
  modalDismiss,
}: AttachmentBlockOptions) {
  return html`
    <div class="attach">
      <b class="attach-heading">Upload Pictures</b>
      <label class="attach-picker">
        <input class="attach-input" type="file" accept=${ACCEPT_LIST} @change=${onImageChange} />
        <span class="attach-plus" aria-hidden="true">+</span>
        <span class="attach-hint">Click to upload to your Pictures</span>
      </label>
      ${
        imagedata.length === 0
          ? nothing
          : html`<div class="attach-previews">
              ${imagedata.map(
                (photo, index) => html`
                  <div class="attach-preview">
                    <img src=${photo.reviewimg} width="80" height="80" alt="Picture ${index + 1}" />
                    <button
                      class="attach-close"
                      type="button"
                      aria-label="Remove picture ${index + 1}"
                      @click=${() => modalDismiss(index)}
                    >
                      ×
                    </button>
                  </div>
                `,
              )}
            </div>`
      }
    </div>
  `;
}
