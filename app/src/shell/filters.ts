// Key filters and the length clamp shared by the forms. Pure rules first, then the
// small bindings the screens attach to their fields.

export const DIGIT_SET = /^[0-9]$/;
/**
 * One character of a grievance or idea text: Latin letters and digits, full stop, comma and
 * space, and Devanagari's letters, vowel signs and other marks, digits and its full stop (the
 * danda), with the zero-width joiners its conjuncts and half forms need (Hindi, Marathi).
 */
export const TEXT_SET =
  /^(?:[A-Za-z0-9., \u0964\u200c\u200d]|(?=\p{Script=Devanagari})[\p{L}\p{M}\p{Nd}])$/u;
/**
 * One character of a name: letters of any script and their marks, space, and the full stop,
 * apostrophe (' and ’), hyphen and slash that names carry. The service checks names by the
 * same characters.
 */
export const NAME_SET = /^[\p{L}\p{M} ./'’-]$/u;

/**
 * True when the key value is one character of the set, or several that all are: an Indian
 * keyboard layout gives a conjunct such as "क्ष" as one key. Named keys such as Enter are
 * plain ASCII words, and fail.
 */
export function allowsKey(set: RegExp, key: string): boolean {
  const chars = Array.from(key);
  if (chars.length !== 1 && !chars.some((c) => c.charCodeAt(0) > 0x7f)) return false;
  return chars.length > 0 && chars.every((c) => set.test(c));
}

/** A pasted or autofilled name with every character outside the name set left out. */
export function nameFieldText(text: string): string {
  return Array.from(text)
    .filter((c) => NAME_SET.test(c))
    .join('');
}

/**
 * A phone field's text: digits only, a leading 0 or the country code 91 (typed, or pasted
 * as +91) dropped when exactly ten digits follow it, else cut to the first ten: a longer
 * paste is not a prefixed number, and dropping its start would keep the wrong ten. While
 * "91" and ten digits may still be coming, an eleventh digit after "91" waits for the twelfth.
 */
export function phoneFieldText(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('0')) return digits.slice(1);
  if (digits.length === 12 && digits.startsWith('91')) return digits.slice(2);
  if (digits.length === 11 && digits.startsWith('91')) return digits;
  return clampText(digits, 10);
}

/** The ten digits a phone field's text stands for (an eleventh waiting digit is not one). */
export function phoneDigits(text: string): string {
  return clampText(phoneFieldText(text), 10);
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

/** An input listener for a phone field: its text by the phone rule. */
export function phoneOnInput(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement)) return;
  const text = phoneFieldText(field.value);
  if (text !== field.value) field.value = text;
}

/** An input listener for a name field: what a paste or autofill brought, by the name set. */
export function nameOnInput(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement)) return;
  const text = nameFieldText(field.value);
  if (text !== field.value) field.value = text;
}

/** An input listener that clamps the field that changed. */
export function clampOnInput(event: Event): void {
  const field = event.target;
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
    maxLengthCheck(field);
}
