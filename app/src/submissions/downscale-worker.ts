// Scales a photo down off the screens' thread, where the platform has OffscreenCanvas.
import { scaleDown } from './scale-down';

interface Scope {
  onmessage: ((event: MessageEvent<Blob>) => void) | null;
  postMessage(message: Blob | null): void;
}

const scope = self as unknown as Scope;

scope.onmessage = (event) => {
  scaleDown(event.data, (width, height) => new OffscreenCanvas(width, height)).then(
    (blob) => scope.postMessage(blob),
    () => scope.postMessage(null),
  );
};
