import { html, nothing } from 'lit';
import { figureLines, targetsLine } from './follow-up';
import { t } from '../i18n/i18n';

/** "How we respond": each figure, its definition shown under it once tapped. */
export function responsivenessCard(
  data: Record<string, unknown> | null,
  open: ReadonlySet<number>,
  toggle: (index: number) => void,
) {
  if (!data) return nothing;
  return html`<section class="respond-card" aria-label=${t('respond.title')}>
    <h3>${t('respond.title')}</h3>
    ${targetsLine(data) ? html`<p class="respond-targets">${targetsLine(data)}</p>` : nothing}
    ${figureLines(data).map(
      (f, i) => html`
        <button
          class="respond-figure"
          type="button"
          aria-expanded=${open.has(i) ? 'true' : 'false'}
          @click=${() => toggle(i)}
        >
          <span>${f.label}</span><b>${f.value}</b>
        </button>
        ${open.has(i) ? html`<p class="respond-definition">${f.definition}</p>` : nothing}
      `,
    )}
  </section>`;
}
