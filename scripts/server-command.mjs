// Runs one of the service's command-line tools from its compiled code, so the commands work
// on a server where only production dependencies are installed. Where the TypeScript compiler
// is there (a developer's clone), the service is compiled first when its sources are newer.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = join(root, 'server');
const [tool, ...args] = process.argv.slice(2);
const tools = { office: 'office/cli.js', backup: 'ops/backup-cli.js' };
if (!tool || !(tool in tools)) {
  process.stderr.write(`usage: server-command.mjs ${Object.keys(tools).join('|')} [arguments]\n`);
  process.exit(2);
}
const entry = join(server, 'dist', tools[tool]);

function newest(folder) {
  let latest = 0;
  for (const item of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, item.name);
    latest = Math.max(latest, item.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const stale = !existsSync(entry) || newest(join(server, 'src')) > statSync(entry).mtimeMs;
if (stale && existsSync(tsc)) {
  const built = spawnSync(process.execPath, [tsc, '-p', join(server, 'tsconfig.build.json')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
} else if (!existsSync(entry)) {
  process.stderr.write('The service is not built: run `npm run build` first.\n');
  process.exit(1);
}

const run = spawnSync(process.execPath, [entry, ...args], { stdio: 'inherit' });
process.exit(run.status ?? 1);
