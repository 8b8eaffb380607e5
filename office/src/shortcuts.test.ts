import { describe, expect, it } from 'vitest';
import { shortcutOf } from './shortcuts';

/** The shortcut a key pressed on a fresh element of the given markup means. */
function pressOn(markup: string, key: string, init: KeyboardEventInit = {}) {
  document.body.innerHTML = markup;
  const target = document.body.firstElementChild!;
  let seen: ReturnType<typeof shortcutOf> | 'none' = 'none';
  document.addEventListener('keydown', (e) => (seen = shortcutOf(e)), { once: true });
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...init }));
  return seen;
}

describe('shortcutOf', () => {
  it.each([
    ['<div tabindex="0"></div>', 'j', {}, 'next'],
    ['<button>x</button>', 'k', {}, 'previous'],
    ['<input type="checkbox">', 'a', {}, 'assign'],
    ['<div></div>', '?', { shiftKey: true }, 'help'],
    ['<div></div>', 'Escape', {}, 'close'],
    ['<div></div>', 'x', {}, undefined],
    // Typing in a field is typing.
    ['<input>', 'j', {}, undefined],
    ['<input type="search">', 'r', {}, undefined],
    ['<textarea></textarea>', 'a', {}, undefined],
    ['<select><option>1</option></select>', 'k', {}, undefined],
    ['<div contenteditable="true"></div>', 'j', {}, undefined],
    // The browser's and the system's own keys stay theirs.
    ['<div></div>', 'r', { ctrlKey: true }, undefined],
    ['<div></div>', 'a', { metaKey: true }, undefined],
    ['<div></div>', 'j', { altKey: true }, undefined],
  ])('%s, %s %j: %s', (markup, key, init, action) => {
    expect(pressOn(markup, key, init)).toBe(action);
  });
});
