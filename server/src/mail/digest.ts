import type { Kysely } from 'kysely';
import nodemailer from 'nodemailer';
import type { Database } from '../db/schema.js';
import { grievanceRef } from '../office/reference.js';

// The e-mail digest: each member's queued lines in one message, at most one an hour.

export const DIGEST_EVERY_MS = 60 * 60 * 1000;

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** Sends over SMTP to the server `SMTP_URL` names, from `MAIL_FROM`. */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
    close: () => transport.close(),
  };
}

const KIND_HEADINGS = {
  assigned: 'Given to you',
  reopened: 'Reopened by the citizen',
  overdue: 'Time limits passed',
} as const;

/** The digest's text: the lines grouped by what happened, oldest first within each. */
export function digestText(
  name: string,
  items: { kind: keyof typeof KIND_HEADINGS; grievance_id: number; text: string }[],
): string {
  const parts = [`Hello ${name},`, ''];
  for (const kind of Object.keys(KIND_HEADINGS) as (keyof typeof KIND_HEADINGS)[]) {
    const lines = items.filter((i) => i.kind === kind);
    if (lines.length === 0) continue;
    parts.push(`${KIND_HEADINGS[kind]}:`);
    for (const line of lines) parts.push(`- ${grievanceRef(line.grievance_id)}: ${line.text}`);
    parts.push('');
  }
  parts.push('You can turn these e-mails off under Account in the office console.');
  return parts.join('\n');
}

/**
 * Sends the digest of every member whose last one went an hour ago or more. The member's
 * digest time is claimed (committed) before the send, so two instances never both send it;
 * a refused send gives the claim back and leaves the lines for the next run.
 */
export async function sendDigests(
  db: Kysely<Database>,
  mailer: Mailer,
  now: number,
): Promise<{ sent: number; failed: number }> {
  const lastBefore = now - DIGEST_EVERY_MS;
  const due = await db
    .selectFrom('staff as s')
    .select(['s.id', 's.name', 's.email', 's.mail_sent_at'])
    .where('s.mail_off', '=', 0)
    .where('s.disabled_at', 'is', null)
    .where((eb) =>
      eb.or([eb('s.mail_sent_at', 'is', null), eb('s.mail_sent_at', '<=', lastBefore)]),
    )
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('staff_mail as m')
          .select('m.id')
          .whereRef('m.staff_id', '=', 's.id')
          .where('m.sent_at', 'is', null),
      ),
    )
    .execute();
  let sent = 0;
  let failed = 0;
  for (const member of due) {
    const claimed = await db
      .updateTable('staff')
      .set({ mail_sent_at: now })
      .where('id', '=', member.id)
      .where((eb) =>
        member.mail_sent_at === null
          ? eb('mail_sent_at', 'is', null)
          : eb('mail_sent_at', '=', member.mail_sent_at),
      )
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const items = await db
      .selectFrom('staff_mail')
      .select(['id', 'kind', 'grievance_id', 'text'])
      .where('staff_id', '=', member.id)
      .where('sent_at', 'is', null)
      .orderBy('id')
      .execute();
    try {
      await mailer.send({
        to: member.email,
        subject: `Kolvara office: ${items.length} ${items.length === 1 ? 'update' : 'updates'} on grievances`,
        text: digestText(member.name, items),
      });
    } catch {
      await db
        .updateTable('staff')
        .set({ mail_sent_at: member.mail_sent_at })
        .where('id', '=', member.id)
        .execute();
      failed++;
      continue;
    }
    await db
      .updateTable('staff_mail')
      .set({ sent_at: now })
      .where(
        'id',
        'in',
        items.map((i) => i.id),
      )
      .execute();
    sent++;
  }
  return { sent, failed };
}
