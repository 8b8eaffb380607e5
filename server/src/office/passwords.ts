import { hash, verify } from '@node-rs/argon2';
import { COMMON_PASSWORDS } from './common-passwords.js';

export const MIN_PASSWORD_CHARS = 12;
export const MAX_PASSWORD_CHARS = 200;

// Argon2id with the parameters OWASP recommends as its first choice: 19 MiB, 2 passes, 1 lane.
const ARGON2 = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

const common = new Set(COMMON_PASSWORDS.map((p) => p.toLowerCase()));

/** Why a chosen password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_CHARS) {
    return `the password needs at least ${MIN_PASSWORD_CHARS} characters`;
  }
  if (password.length > MAX_PASSWORD_CHARS) return 'the password is too long';
  if (common.has(password.toLowerCase())) return 'this password is too common';
  if (new Set(password).size === 1) return 'this password is too common';
  return null;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

// Checked when the e-mail is unknown, so that a wrong address costs as long as a wrong
// password; made once at load, so that not even the first unknown e-mail takes longer.
const standIn = hashPassword('not a password of anyone');

/** Whether the password matches the stored hash; null runs the same work and says no. */
export async function checkPassword(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    await verify(await standIn, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}
