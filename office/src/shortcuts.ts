import type { MessageKey } from './i18n/i18n';

/** The console's keyboard shortcuts: the key, what it does, and the text the help gives it. */
export const SHORTCUTS = [
  { key: 'j', action: 'next', text: 'keys.next' },
  { key: 'k', action: 'previous', text: 'keys.previous' },
  { key: 'a', action: 'assign', text: 'keys.assign' },
  { key: 'r', action: 'remark', text: 'keys.remark' },
  { key: 'Escape', action: 'close', text: 'keys.close' },
  { key: '?', action: 'help', text: 'keys.help' },
] as const satisfies readonly { key: string; action: string; text: MessageKey }[];

export type Shortcut = (typeof SHORTCUTS)[number]['action'];

// Keys that take no text: a press on a tick box or a button still means a shortcut.
const NOT_TYPING = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'file']);

/** Whether the element takes typed text, so that a letter pressed there is a letter. */
function takesText(element: unknown): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.closest('[contenteditable]:not([contenteditable="false"])')) return true;
  if (element instanceof HTMLInputElement) return !NOT_TYPING.has(element.type);
  return element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement;
}

/** The shortcut a key press means; none while typing in a field or with Ctrl, Alt or Meta held. */
export function shortcutOf(event: KeyboardEvent): Shortcut | undefined {
  if (event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return undefined;
  if (takesText(event.composedPath()[0] ?? event.target)) return undefined;
  return SHORTCUTS.find((s) => s.key === event.key)?.action;
}
