/**
 * A numeric field's value as its form reads it: the typed digits as a number, or null
 * when the field holds nothing or nothing that reads as a number.
 */
export function numberFieldValue(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
