// Writes .br and .gz twins of the built text files, so that the service hands a phone
// on a slow link the smallest copy without compressing on every request.
import { readdir, readFile, writeFile, stat } from 'node:fs/promises';
import { join, extname } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

const root = process.argv[2] ?? 'dist';
const compressible = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest']);

async function walk(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await walk(path);
    else if (compressible.has(extname(entry.name)) && (await stat(path)).size > 512) {
      const data = await readFile(path);
      await writeFile(
        `${path}.br`,
        brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
      await writeFile(`${path}.gz`, gzipSync(data, { level: 9 }));
    }
  }
}

await walk(root);
