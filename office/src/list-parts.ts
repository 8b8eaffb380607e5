/*
 * Registers a set of Ionic elements in one call, so a view can use their tags without importing
 * each component. Every component module exports the same function name, hence the aliases.
 */
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/** The Ionic parts the lists and details use. */
export function defineListParts(): void {
  // Ionic's define functions skip a tag that is already registered, so this may run again, or
  // after another module has registered the spinner.
  defineList();
  defineItem();
  defineLabel();
  defineBadge();
  defineChip();
  defineNote();
  defineSearchbar();
  defineButton();
  defineSpinner();
}
