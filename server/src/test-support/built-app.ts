import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

/** Writes `name` into a built app's folder with its .br and .gz twins, as the build does. */
export function writeBuiltText(appDir: string, name: string, text: string): void {
  const data = Buffer.from(text);
  mkdirSync(dirname(join(appDir, name)), { recursive: true });
  writeFileSync(join(appDir, name), data);
  writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(data));
  writeFileSync(join(appDir, `${name}.gz`), gzipSync(data));
}
