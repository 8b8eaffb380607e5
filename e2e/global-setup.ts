import { execFileSync } from 'node:child_process';
import { buildApp, repoRoot } from './support/build-app.js';
import { testBuildEnv } from './support/build-env.js';
import { buildOffice } from './support/build-office.js';

export default function globalSetup(): void {
  process.env.E2E_APP_DIR = buildApp(testBuildEnv);
  process.env.E2E_OFFICE_DIR = buildOffice();
  // The office's command line runs the compiled service, as on a production server; built
  // once here so that parallel tests never compile it side by side.
  execFileSync('npm', ['run', '--silent', 'build', '-w', 'server'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
}
