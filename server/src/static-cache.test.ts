/*
 * Checks which `cache-control` header each kind of built file gets. A small app directory is made
 * once in a temporary folder, and every path is requested plain, with Brotli and gzip accepted,
 * and with gzip alone. The header must be the same all three times.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestApp } from './test-support/app.js';
import { writeBuiltText } from './test-support/built-app.js';

const serve = useTestApp();
let appDir = '';

beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'kolvara-built-'));
  mkdirSync(join(appDir, 'assets', 'imgs'), { recursive: true });
  // The names matter more than the bodies: `AbC_12-z` is eight characters with an underscore and a
  // hyphen, both of which the hashed-name pattern must accept.
  const text = (name: string, body: string) => writeBuiltText(appDir, name, body.repeat(200));
  text('index.html', '<!doctype html><title>x</title>');
  text('assets/index-AbC_12-z.js', 'console.log(1);');
  text('assets/index-Zy98xw76.css', 'a{color:red}');
  text('manifest.webmanifest', '{}');
  text('push-sw.js', 'self.addEventListener("push", () => {});');
  writeFileSync(join(appDir, 'assets', 'imgs', 'logo.png'), Buffer.alloc(64));
});
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

describe('cache rules of the built app', () => {
  // A year is 365 × 86,400 = 31,536,000 seconds, and a week is 7 × 86,400 = 604,800.
  const YEAR = 'public, max-age=31536000, immutable';
  const WEEK = 'public, max-age=604800';
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/push-sw.js', 'no-cache'],
    ['/assets/index-AbC_12-z.js', YEAR],
    ['/assets/index-Zy98xw76.css', YEAR],
    ['/assets/imgs/logo.png', WEEK],
  ])('%s gets %s whether or not the phone takes a compressed copy', async (url, rule) => {
    const h = await serve({ APP_DIR: appDir });
    // Brotli is expected when both encodings are accepted. The PNG is expected uncompressed each
    // time.
    for (const [accept, encoding] of [
      [undefined, undefined],
      ['br, gzip', url.endsWith('.png') ? undefined : 'br'],
      ['gzip', url.endsWith('.png') ? undefined : 'gzip'],
    ] as const) {
      const res = await h.app.inject({
        url,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(rule);
    }
  });
});
