import { readFileSync } from 'node:fs';

/**
 * The service's clock for browser tests: the machine's, ahead by the milliseconds written
 * in `file` (none while it is missing or unreadable), so that a test can let a publish
 * time come without waiting for it. Only a test configuration names such a file.
 */
export function fileClock(file: string): () => number {
  return () => {
    let offset = 0;
    try {
      offset = Number(readFileSync(file, 'utf8').trim()) || 0;
    } catch {
      // No offset yet.
    }
    return Date.now() + offset;
  };
}
