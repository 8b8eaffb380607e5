/**
 * A numeric field's value as its form reads it: the typed digits as a number, or null
 * when the field holds nothing or nothing that reads as a number.
 */
export function numberFieldValue(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * The six-digit code in pasted text: the whole message ("482913 is your … code"), or the code
 * with spaces or dashes in it. Null when it holds none.
 */
export function pastedCode(text: string): string | null {
  const alone = /(?<!\d)\d{6}(?!\d)/.exec(text)?.[0];
  if (alone) return alone;
  const digits = text.replace(/[\s-]/g, '');
  return /^\d{6}$/.test(digits) ? digits : null;
}
