/**
 * A handle on one loading overlay. It exists at once, so a screen may close it even
 * before the overlay has finished opening; a close that comes first wins.
 */
export class LoadingOverlay {
  private closed = false;
  private element: HTMLIonLoadingElement | null = null;

  constructor(message: string) {
    void this.open(message);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  dismiss(): void {
    if (this.closed) return;
    this.closed = true;
    void this.element?.dismiss();
  }

  private async open(message: string): Promise<void> {
    const [{ loadingController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-loading.js'),
    ]);
    defineCustomElement();
    if (this.closed) return;
    const element = await loadingController.create({ message, backdropDismiss: false });
    if (this.closed) {
      // Closed while it was being made: it must not linger unpresented in the page.
      element.remove();
      return;
    }
    this.element = element;
    await element.present();
    // A close that came while the overlay was animating in must still take effect.
    if (this.closed) await element.dismiss();
  }
}
