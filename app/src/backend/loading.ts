function overlayCode() {
  return Promise.all([
    import('../shell/overlay-controllers'),
    import('@ionic/core/components/ion-loading.js'),
  ]);
}

let fetched: ReturnType<typeof overlayCode> | undefined;

function loadOverlayCode(): ReturnType<typeof overlayCode> {
  fetched ??= overlayCode().catch((error: unknown) => {
    fetched = undefined;
    throw error;
  });
  return fetched;
}

/** Fetches the overlay's code ahead of need, so that a submit without a connection still shows it. */
export function warmUpOverlay(): void {
  loadOverlayCode().catch(() => undefined);
}

/**
 * A handle on one loading overlay. It exists at once, so a screen may close it even
 * before the overlay has finished opening; a close that comes first wins.
 */
export class LoadingOverlay {
  private closed = false;
  private element: HTMLIonLoadingElement | null = null;

  private progressText = '';

  constructor(private readonly message: string) {
    // Without its code (no connection) there is no overlay; the request's failure is told.
    this.open(message).catch(() => undefined);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  dismiss(): void {
    if (this.closed) return;
    this.closed = true;
    void this.element?.dismiss();
  }

  /** "Please wait... 40%": how much of a submission has gone out. */
  progress(sent: number): void {
    const percent = Math.min(100, Math.max(0, Math.floor(sent * 100)));
    this.progressText = `${this.message} ${percent}%`;
    if (this.element) this.element.message = this.progressText;
  }

  private async open(message: string): Promise<void> {
    const [{ loadingController }, { defineCustomElement }] = await loadOverlayCode();
    defineCustomElement();
    if (this.closed) return;
    const element = await loadingController.create({
      message: this.progressText || message,
      backdropDismiss: false,
    });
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
