/*
 * Checks the Hindi and Marathi messages against the English ones, then the status names against
 * the glossary.
 */
import { describe, expect, it } from 'vitest';
import { describeTranslations } from '../../../../app/src/i18n/parity';
import { en } from './en';
import { hi } from './hi';
import { mr } from './mr';
import glossary from '../../../../app/src/i18n/GLOSSARY.md?raw';

// Names of products and formats stay as they are written everywhere.
describeTranslations(
  en,
  [
    ['hi', hi],
    ['mr', mr],
  ],
  /JPEG|PNG|WebP|CSV/g,
);

describe('the status names', () => {
  it('are the glossary’s in every language', () => {
    // Splitting a row at its bars leaves an empty cell first, which the destructuring below skips.
    // A term without a row throws here and fails the test.
    const row = (english: string) =>
      glossary
        .split('\n')
        .find((line) => line.startsWith(`| ${english} |`))!
        .split('|')
        .map((cell) => cell.trim());
    const statuses = ['Pending', 'Assigned', 'Closed'].map(row);
    // The position is the status number: 'Pending' is 0, so status.0.
    for (const [status, [, english, hindi, marathi]] of statuses.entries()) {
      const key = `status.${status}` as 'status.0';
      expect([en[key], hi[key], mr[key]]).toEqual([english, hindi, marathi]);
    }
  });
});
