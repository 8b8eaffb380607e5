// Key filters and the length clamp shared by the forms. Pure rules first, then the
// small bindings the screens attach to their fields.

export const DIGIT_SET = /^[0-9]$/;
/** Letters, digits, full stop, comma and space: the grievance and idea texts. */
export const TEXT_SET = /^[A-Za-z0-9., ]$/;
/** Letters, space and slash: the sign-up user name. */
export const NAME_SET = /^[A-Za-z /]$/;

/** True when the key value is exactly one character of the set; named keys such as Enter fail. */
export function allowsKey(set: RegExp, key: string): boolean {
  return set.test(key);
}

export function numericOnly(event: Pick<KeyboardEvent, 'key'>): boolean {
  return allowsKey(DIGIT_SET, event.key);
}

export function textCharactersOnly(event: Pick<KeyboardEvent, 'key'>): boolean {
  return allowsKey(TEXT_SET, event.key);
}

export function nameCharactersOnly(event: Pick<KeyboardEvent, 'key'>): boolean {
  return allowsKey(NAME_SET, event.key);
}

/** The first `limit` characters of a text (code points, so no half characters remain). */
export function clampText(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length > limit ? chars.slice(0, limit).join('') : text;
}

interface ClampableField {
  value: string;
  getAttribute(name: string): string | null;
}

/** Cuts the field's text to as many characters as its `max` attribute's text has. */
export function maxLengthCheck(field: ClampableField): void {
  const max = field.getAttribute('max');
  if (max === null) return;
  const limit = Array.from(max).length;
  const clamped = clampText(field.value, limit);
  if (clamped !== field.value) field.value = clamped;
}

/** A keypress listener that cancels the press when the filter refuses its key. */
export function keyFilter(
  filter: (event: KeyboardEvent) => boolean,
): (event: KeyboardEvent) => void {
  return (event) => {
    if (!filter(event)) event.preventDefault();
  };
}

/** An input listener that clamps the field that changed. */
export function clampOnInput(event: Event): void {
  const field = event.target;
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
    maxLengthCheck(field);
}
