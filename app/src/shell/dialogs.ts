// The app's two kinds of dialog. Ionic's alert is loaded on first use, so that the
// first screen does not carry it.

async function createAlert(
  options: import('@ionic/core').AlertOptions,
): Promise<HTMLIonAlertElement> {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  // Without a header the dialog has no name of its own: its message names it.
  const label = typeof options.message === 'string' ? options.message : undefined;
  return alertController.create({
    ...options,
    htmlAttributes: { ...(label ? { 'aria-label': label } : {}), ...options.htmlAttributes },
  });
}

/** A message with one OK button; resolves once the user has dismissed it. */
export async function simpleAlert(message: string): Promise<void> {
  const alert = await createAlert({ message, buttons: ['OK'] });
  await alert.present();
  await alert.onDidDismiss();
}

/**
 * A question with "Yes" then "No", no title, iOS look everywhere. Resolves true for
 * "Yes"; "No" and a tap beside the dialog resolve false.
 */
export async function confirmDialog(message: string): Promise<boolean> {
  const alert = await createAlert({
    message,
    mode: 'ios',
    buttons: [
      { text: 'Yes', role: 'confirm' },
      { text: 'No', role: 'cancel' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
