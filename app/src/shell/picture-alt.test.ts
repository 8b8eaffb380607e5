/*
 * Walks the order of choice: blank or non-string values are skipped, the chosen text is trimmed,
 * and the fallback comes last.
 */
import { describe, expect, it } from 'vitest';
import { pictureAlt } from './picture-alt';

describe('pictureAlt', () => {
  it.each([
    [{ alt: 'Flood relief camp', title: 'Relief' }, 'Flood relief camp'],
    [{ alt: '  ', title: 'Relief' }, 'Relief'],
    [{ alt: 7, title: ' Relief ' }, 'Relief'],
    [{ title: '' }, 'Infograph 2'],
    [{}, 'Infograph 2'],
  ])('%j → %s', (item, expected) => {
    expect(pictureAlt(item, 'Infograph 2')).toBe(expected);
  });
});
