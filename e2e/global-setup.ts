/*
 * Builds the app and the office console once, leaving their folders in variables the workers
 * inherit.
 */
import { buildApp } from './support/build-app.js';
import { testBuildEnv } from './support/build-env.js';
import { buildOffice } from './support/build-office.js';

export default function globalSetup(): void {
  process.env.E2E_APP_DIR = buildApp(testBuildEnv);
  process.env.E2E_OFFICE_DIR = buildOffice();
}
