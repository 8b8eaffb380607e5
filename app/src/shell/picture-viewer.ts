import { html, render } from 'lit';
import './picture-viewer.css';
import { t } from '../i18n/i18n';

// A picture tapped on a list opens alone on the whole display, where two fingers zoom it
// (the app's view itself does not zoom) and one finger moves a zoomed picture. Ionic's
// modal comes with the first picture opened, so that no list screen carries it before.

const MAX_SCALE = 5;

interface Pointer {
  x: number;
  y: number;
}

/**
 * Scale and offset of the picture, which scales about its own top left corner; pointers
 * are given in pixels from that corner as it lies unzoomed.
 */
export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

/**
 * The zoom after two fingers moved from `from` to `to`: the scale follows the distance
 * between them, never below 1 or above MAX_SCALE, and the point between them stays under
 * the fingers.
 */
export function pinch(start: ZoomState, from: [Pointer, Pointer], to: [Pointer, Pointer]) {
  const dist = (p: [Pointer, Pointer]) => Math.hypot(p[0].x - p[1].x, p[0].y - p[1].y);
  const mid = (p: [Pointer, Pointer]) => ({ x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 });
  const before = dist(from);
  const ratio = before > 0 ? dist(to) / before : 1;
  const scale = Math.min(Math.max(start.scale * ratio, 1), MAX_SCALE);
  if (scale === 1) return { scale: 1, x: 0, y: 0 };
  const applied = scale / start.scale;
  const a = mid(from);
  const b = mid(to);
  return { scale, x: b.x - (a.x - start.x) * applied, y: b.y - (a.y - start.y) * applied };
}

function attachZoom(area: HTMLElement, img: HTMLImageElement): void {
  const pointers = new Map<number, Pointer>();
  let state: ZoomState = { scale: 1, x: 0, y: 0 };
  let start = state;
  let startPointers: Pointer[] = [];
  const at = (e: PointerEvent): Pointer => {
    const box = area.getBoundingClientRect();
    return { x: e.clientX - box.left - img.offsetLeft, y: e.clientY - box.top - img.offsetTop };
  };
  const show = () => {
    img.style.transform = `translate(${state.x}px, ${state.y}px) scale(${state.scale})`;
  };
  const begin = () => {
    start = state;
    startPointers = [...pointers.values()];
  };
  area.addEventListener('pointerdown', (e) => {
    area.setPointerCapture(e.pointerId);
    pointers.set(e.pointerId, at(e));
    begin();
  });
  area.addEventListener('pointermove', (e) => {
    if (!pointers.has(e.pointerId)) return;
    pointers.set(e.pointerId, at(e));
    const now = [...pointers.values()];
    const [a, b] = now;
    const [a0, b0] = startPointers;
    if (a && b && a0 && b0) {
      state = pinch(start, [a0, b0], [a, b]);
    } else if (a && a0 && start.scale > 1) {
      state = { ...start, x: start.x + a.x - a0.x, y: start.y + a.y - a0.y };
    }
    show();
  });
  const end = (e: PointerEvent) => {
    pointers.delete(e.pointerId);
    begin();
  };
  area.addEventListener('pointerup', end);
  area.addEventListener('pointercancel', end);
  // A double tap (or double click) goes between the whole picture and twice its size.
  area.addEventListener('dblclick', () => {
    state = state.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 };
    show();
  });
}

/** Opens the picture full screen; resolves once it is closed again. */
export async function openPicture(src: string, alt: string): Promise<void> {
  const [{ modalController }, { defineCustomElement }] = await Promise.all([
    import('./overlay-controllers'),
    import('@ionic/core/components/ion-modal.js'),
  ]);
  defineCustomElement();
  const body = document.createElement('div');
  body.className = 'picture-viewer-body';
  let close = (): void => undefined;
  render(
    html`<div class="picture-viewer-bar">
        <button type="button" class="picture-viewer-close" @click=${() => close()}>
          ${t('common.close')}
        </button>
      </div>
      <div class="picture-viewer-area">
        <img class="picture-viewer-img" src=${src} alt=${alt} draggable="false" />
      </div>`,
    body,
  );
  const modal = await modalController.create({
    component: body,
    cssClass: 'picture-viewer',
    htmlAttributes: { 'aria-label': alt },
  });
  close = () => void modal.dismiss(undefined, 'cancel');
  const area = body.querySelector<HTMLElement>('.picture-viewer-area');
  const img = body.querySelector<HTMLImageElement>('.picture-viewer-img');
  if (area && img) attachZoom(area, img);
  await modal.present();
  body.querySelector<HTMLElement>('.picture-viewer-close')?.focus();
  await modal.onDidDismiss();
}
