/**
 * The text that stands for a published picture: the item's own alt text when it has
 * one, else its title, else the caller's description of the picture.
 */
export function pictureAlt(item: { alt?: unknown; title?: unknown }, fallback: string): string {
  for (const value of [item.alt, item.title]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return fallback;
}
