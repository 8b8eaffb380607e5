import { t } from '../i18n/i18n';

// The app's two kinds of dialog, both in the iOS look on every platform. Ionic's alert is
// not part of the first screen: it is fetched once the first screen stands (warmUpDialogs),
// so that a dialog can still tell of a lost connection once there is none.

function alertCode() {
  return Promise.all([
    import('./overlay-controllers'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
}

let fetched: ReturnType<typeof alertCode> | undefined;

/** Fetches the dialogs' code ahead of need; a failed fetch is tried again on the next need. */
export function warmUpDialogs(): void {
  loadAlertCode().catch(() => undefined);
}

function loadAlertCode(): ReturnType<typeof alertCode> {
  fetched ??= alertCode().catch((error: unknown) => {
    fetched = undefined;
    throw error;
  });
  return fetched;
}

async function createAlert(
  options: import('@ionic/core').AlertOptions,
): Promise<HTMLIonAlertElement> {
  const [{ alertController }, { defineCustomElement }] = await loadAlertCode();
  defineCustomElement();
  // Without a header the dialog has no name of its own: its message names it.
  const label = typeof options.message === 'string' ? options.message : undefined;
  return alertController.create({
    mode: 'ios',
    ...options,
    htmlAttributes: { ...(label ? { 'aria-label': label } : {}), ...options.htmlAttributes },
  });
}

/** A message with one OK button; resolves once the user has dismissed it. */
export async function simpleAlert(message: string): Promise<void> {
  const alert = await createAlert({ message, buttons: [t('common.ok')] });
  await alert.present();
  await alert.onDidDismiss();
}

/**
 * A message with "OK" and a way on (`action`). Resolves true when the action was chosen;
 * "OK" and a tap beside the dialog resolve false.
 */
export async function offerAlert(message: string, action: string): Promise<boolean> {
  const alert = await createAlert({
    message,
    buttons: [
      { text: t('common.ok'), role: 'cancel' },
      { text: action, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/**
 * A question with "Yes" then "No", no title, iOS look everywhere. Resolves true for
 * "Yes"; "No" and a tap beside the dialog resolve false.
 */
export async function confirmDialog(message: string): Promise<boolean> {
  const alert = await createAlert({
    message,
    buttons: [
      { text: t('common.yes'), role: 'confirm' },
      { text: t('common.no'), role: 'cancel' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/**
 * A question with "Cancel" and a way on (`action`), and a box to tick (`option`) when given.
 * Resolves null for "Cancel" (and a tap beside the dialog), else whether the box was ticked.
 */
export async function choiceDialog(
  message: string,
  action: string,
  option?: string,
): Promise<{ ticked: boolean } | null> {
  const alert = await createAlert({
    message,
    inputs: option ? [{ type: 'checkbox', label: option, value: 'ticked', checked: false }] : [],
    buttons: [
      { text: t('common.cancel'), role: 'cancel' },
      { text: action, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: unknown }>();
  if (role !== 'confirm') return null;
  const values = data?.values;
  return { ticked: Array.isArray(values) && values.includes('ticked') };
}
