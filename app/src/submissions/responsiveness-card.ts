/*
 * Turns an untyped record into a lit section of figures and categories, keeping no state of its
 * own. The caller says which figures are open and whether the whole category list shows, and hears
 * of taps through the two callbacks. A tap therefore changes nothing here until the caller renders
 * again with new values.
 */
import { html, nothing } from 'lit';
import { categoryLines, figureLines, targetsLine } from './follow-up';
import { t } from '../i18n/i18n';

/** Categories shown before "Show all": a short list on a small phone. */
const CATEGORIES_SHOWN = 3;

/**
 * "How we respond": each figure, its definition shown under it once tapped, then the
 * categories that received most, all of them once asked for.
 */
export function responsivenessCard(
  data: Record<string, unknown> | null,
  open: ReadonlySet<number>,
  toggle: (index: number) => void,
  allCategories: boolean,
  toggleCategories: () => void,
) {
  if (!data) return nothing;
  const categories = categoryLines(data);
  // With five categories and `allCategories` false, three are listed and the button offers all 5;
  // with three or fewer, the slice holds them all and no button is drawn.
  const shown = allCategories ? categories : categories.slice(0, CATEGORIES_SHOWN);
  // A figure is known only by its position in `figureLines(data)`, so the indexes in `open` stay
  // right only while that order does.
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
    ${
      categories.length === 0
        ? nothing
        : html`<h4 class="respond-subtitle">${t('respond.byCategory')}</h4>
            <ul class="respond-categories" id="respond-categories">
              ${shown.map(
                (c) =>
                  html`<li>
                    <b>${c.name}</b>
                    <span class="respond-category-figures">${c.figures}</span>
                  </li>`,
              )}
            </ul>
            ${
              categories.length > CATEGORIES_SHOWN
                ? html`<button
                    class="respond-more"
                    type="button"
                    aria-controls="respond-categories"
                    aria-expanded=${allCategories ? 'true' : 'false'}
                    @click=${toggleCategories}
                  >
                    ${
                      allCategories
                        ? t('respond.showFewer')
                        : t('respond.showAll', { count: categories.length })
                    }
                  </button>`
                : nothing
            }`
    }
  </section>`;
}
