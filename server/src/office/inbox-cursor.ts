// Paging by key: a page ends at an item, and the next page starts after that item's key.

export interface PageKey {
  /** The item's group in the order: for grievances 0 reopened, 1 open, 2 closed; for ideas 0, 1 reviewed. */
  late: number;
  created_at: number;
  id: number;
}

export function encodeKey(key: PageKey): string {
  return `${key.late}.${key.created_at}.${key.id}`;
}

export function decodeKey(text: string | undefined): PageKey | undefined {
  if (!text) return undefined;
  const match = /^([012])\.(\d{1,15})\.(\d{1,15})$/.exec(text);
  if (!match?.[1] || !match[2] || !match[3]) return undefined;
  return { late: Number(match[1]), created_at: Number(match[2]), id: Number(match[3]) };
}

/** A LIKE pattern that finds the text anywhere, with the pattern's own characters escaped. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The search's words as the stored texts are kept: trimmed and in Unicode's composed form
 * (NFC), so that a Devanagari word typed through another input method, with the same letters
 * written as other code points, still finds them.
 */
export function searchText(q: string | undefined): string {
  return (q ?? '').normalize('NFC').trim();
}
