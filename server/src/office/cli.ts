/*
 * Runs one office command, add-staff or new-link, and prints a one-time sign-in link. Arguments,
 * configuration and the e-mail are checked before the storage is opened; each command then makes
 * its change, its audit entry and its link in one transaction. The token comes out of that
 * transaction and is printed after the commit. A refused input ends the process with status 2 and
 * a message on standard error.
 */
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.js';
import { connectStorage } from '../db/connection.js';
import { writeAudit } from './audit.js';
import { signInLink } from './links.js';
import { ROLES, type Role } from '../db/schema.js';
import { createStaff, emailTaken, issueLink, signInRecord } from './staff-repo.js';

// The office's command line: the first admin (and any later member) is added here and
// gets a one-time link to set a password; nothing is built in.

const USAGE = `usage:
  npm run office -- add-staff --name "Full Name" --email person@example.org --role admin [--role caseworker]
  npm run office -- new-link --email person@example.org`;

/**
 * The never return type lets TypeScript narrow after a call, so email, name and record count as
 * present below their checks.
 */
function fail(text: string): never {
  process.stderr.write(`${text}\n`);
  process.exit(2);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Strict parsing throws on an unknown option or a stray positional; the catch at the end of the
  // module prints that message.
  const { values } = parseArgs({
    args: rest,
    options: {
      name: { type: 'string' },
      email: { type: 'string' },
      role: { type: 'string', multiple: true },
    },
    strict: true,
  });
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) fail(`configuration error: ${error.message}`);
    throw error;
  }
  const email = values.email?.trim();
  // Only the shape is checked: one @ with something on each side and no white space, so a@b
  // passes.
  if (!email || !/^[^\s@]+@[^\s@]+$/.test(email)) fail(`--email is needed\n${USAGE}`);
  const storage = await connectStorage(config);
  const db = storage.db;
  const now = Date.now();
  try {
    let token: string;
    if (command === 'add-staff') {
      const name = values.name?.trim();
      // A role option may be repeated or hold a comma list: "admin, caseworker" gives two trimmed
      // names.
      const roles = (values.role ?? []).flatMap((r) => r.split(',')).map((r) => r.trim());
      if (!name) fail(`--name is needed\n${USAGE}`);
      if (roles.length === 0) fail(`at least one --role is needed\n${USAGE}`);
      const unknown = roles.filter((r) => !(ROLES as readonly string[]).includes(r));
      if (unknown.length > 0) fail(`unknown role ${unknown.join(', ')}: use ${ROLES.join(', ')}`);
      if (await emailTaken(db, email)) fail('this e-mail has an account already (use new-link)');
      token = await db.transaction().execute(async (trx) => {
        const id = await createStaff(trx, { name, email, roles: roles as Role[] }, now);
        // Nobody is signed in here, so the entry has no staff id and gives the command line as its
        // address.
        await writeAudit(trx, now, {
          staffId: null,
          address: 'command line',
          action: 'staff.add',
          itemKind: 'staff',
          itemId: id,
          newValue: { name, email, roles },
        });
        return issueLink(trx, id, now);
      });
    } else if (command === 'new-link') {
      const record = await signInRecord(db, email);
      if (!record) fail('no staff member has this e-mail');
      if (record.disabled_at !== null) fail('this account is disabled');
      token = await db.transaction().execute(async (trx) => {
        await writeAudit(trx, now, {
          staffId: null,
          address: 'command line',
          action: 'staff.link',
          itemKind: 'staff',
          itemId: record.id,
        });
        return issueLink(trx, record.id, now);
      });
    } else {
      fail(USAGE);
    }
    process.stdout.write(
      `One-time sign-in link (valid for 24 hours; opening it sets the password):\n${signInLink(config, token)}\n`,
    );
  } finally {
    await storage.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  fail(error instanceof Error ? error.message : String(error));
});
