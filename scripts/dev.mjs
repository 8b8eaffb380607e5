// The development loop: the service from its sources (restarted on change) with a data folder
// of its own, and Vite's dev server, whose proxy passes /nodeapp/ on to it. Ctrl-C ends both.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'app', 'package.json'));
const servicePort = process.env.DEV_SERVICE_PORT || '6843';
const appPort = process.env.DEV_APP_PORT || '5173';
const serviceUrl = `http://127.0.0.1:${servicePort}`;

const children = [
  spawn(process.execPath, [require.resolve('tsx/cli'), 'watch', 'server/src/server.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      DATA_DIR: join(root, 'data-dev'),
      // Picture addresses in answers point at Vite, which passes them on like the operations.
      PUBLIC_BASE_URL: `http://localhost:${appPort}`,
      ...process.env,
      HOST: '127.0.0.1',
      PORT: servicePort,
    },
  }),
  spawn(
    process.execPath,
    [
      join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js'),
      '--port',
      appPort,
      '--strictPort',
    ],
    {
      cwd: join(root, 'app'),
      stdio: 'inherit',
      // The app's base address relative to the page, so that every call goes through the proxy.
      env: { VITE_API_BASE: '/nodeapp/', ...process.env, DEV_SERVICE_URL: serviceUrl },
    },
  ),
];

let stopping = false;
function stop(code) {
  if (!stopping) {
    stopping = true;
    process.exitCode = code;
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  }
}
for (const child of children) {
  // One of them ending (or failing to start) ends the loop.
  child.on('exit', (code, signal) => {
    stop(code ?? (signal ? 1 : 0));
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit();
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
