/**
 * Whether the app runs inside its native shell. The shell's bridge puts `window.Capacitor`
 * in place before any script runs, so the start reads it there rather than loading
 * Capacitor's own module, which only the native plugins need.
 */
export function isNativePlatform(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
