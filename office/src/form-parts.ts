/*
 * Registers six Ionic elements, each through the define function of its own module. The imports
 * are renamed because every module exports the same name, defineCustomElement. Until
 * defineFormParts has run, a tag such as ion-input may stay an unknown element without behaviour.
 */
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';

/** The Ionic parts of the small full-page forms (sign-in, setting a password). */
export function defineFormParts(): void {
  defineHeader();
  defineToolbar();
  defineTitle();
  defineContent();
  defineInput();
  defineButton();
}
