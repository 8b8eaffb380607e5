/*
 * Runs the staff e-mail digest from queue to delivery: items are queued in the test app's
 * database, `sendDigests` is called with an explicit time, and the mail goes over real SMTP to a
 * server inside the test process. That server keeps each message in memory, so the tests compare
 * the counts `sendDigests` returns with what arrived. It is held in a module variable so that
 * `afterEach` can close it even after a failed test.
 */
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { assignGrievance } from '../office/grievance-repo.js';
import { useTestApp } from '../test-support/app.js';
import { freePort } from '../test-support/ports.js';
import {
  START,
  citizen,
  grievance,
  staffMember,
  type OfficeHarness,
} from '../test-support/office.js';
import { queueStaffMail } from './queue.js';
import { DIGEST_EVERY_MS, sendDigests, smtpMailer } from './digest.js';

const serve = useTestApp();

interface Received {
  /**
   * `from` and `to` are the SMTP envelope's addresses, not the message headers; `body` is the raw
   * message, headers and transfer encoding included.
   */
  from: string;
  to: string[];
  body: string;
}

let server: SMTPServer | undefined;
afterEach(async () => {
  // Without a server the promise resolves at once, so a test that failed before starting one does
  // not hang here.
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = undefined;
});

/** A loopback SMTP server that keeps what it is sent. */
async function loopbackSmtp(): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  // The client can deliver without a login or a certificate, as neither authentication nor TLS is
  // offered.
  server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // The message is stored before `done` acknowledges it, so once a send has succeeded
      // `received` already holds it. The chunks are joined before decoding, as a character of
      // several bytes may be split between two of them.
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          body: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  // `server` can be reassigned, so TypeScript does not keep it narrowed inside the callback below;
  // the constant stays an `SMTPServer`.
  const live = server;
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((ready) => live.listen(0, '127.0.0.1', () => ready()));
  const address = live.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `smtp://127.0.0.1:${port}`, received };
}

/** The text part of a message, with quoted-printable soft breaks joined. */
const textOf = (body: string) => body.replace(/=\r?\n/g, '').replace(/=E2=80=99/g, '’');

describe('the e-mail digest', () => {
  it('sends each member one message with their items, at most once an hour, and none to who turned it off', async () => {
    const smtp = await loopbackSmtp();
    const clock = { now: START };
    const h = await serve({ PUBLIC_BASE_URL: 'http://office.test:6842' }, () => clock.now);
    const o: OfficeHarness = { h, clock, origin: 'http://office.test:6842' };
    const admin = await staffMember(o, ['admin']);
    const worker = await staffMember(o, ['caseworker'], 'worker@office.test');
    const quiet = await staffMember(o, ['caseworker'], 'quiet@office.test');
    const person = await citizen(o);
    const db = h.storage.db;
    // `quiet` is given the same kinds of items as `worker` below, so the setting alone accounts
    // for the missing message.
    await db.updateTable('staff').set({ mail_off: 1 }).where('id', '=', quiet.id).execute();
    const actor = { staffId: admin.id, address: '127.0.0.1' };
    const a = await grievance(h, person.id, 'Drain blocked', START);
    const b = await grievance(h, person.id, 'School roof leaks', START);
    // `worker` ends up with two items, this assignment and the overdue notice on `b`, which must
    // share one message under two headings.
    await assignGrievance(db, a.id, worker.id, actor, START);
    await assignGrievance(db, b.id, quiet.id, actor, START);
    await queueStaffMail(
      db,
      [worker.id, quiet.id],
      { grievanceId: b.id, kind: 'overdue', text: 'the time limit to acknowledge passed' },
      START,
    );
    const mailer = smtpMailer(smtp.url, 'Kolvara office <office@kolvara.test>');
    try {
      // A member who turned mail off counts neither as sent nor as failed.
      expect(await sendDigests(db, mailer, START)).toEqual({ sent: 1, failed: 0 });
      expect(smtp.received).toHaveLength(1);
      const [first] = smtp.received;
      expect(first?.to).toEqual(['worker@office.test']);
      // The display name given to the mailer is absent here, since the envelope carries the bare
      // address.
      expect(first?.from).toBe('office@kolvara.test');
      const text = textOf(first?.body ?? '');
      // The number is padded to six digits, so id 7 reads G-000007; lines of a mail end in CRLF.
      expect(text).toContain(`Given to you:\r\n- G-${String(a.id).padStart(6, '0')}: given to you`);
      expect(text).toContain(
        `Time limits passed:\r\n- G-${String(b.id).padStart(6, '0')}: the time limit to acknowledge passed`,
      );

      // A new item within the hour waits for the next digest.
      await queueStaffMail(
        db,
        [worker.id],
        { grievanceId: a.id, kind: 'reopened', text: 'the citizen says it is not resolved' },
        START + 60_000,
      );
      // The hour runs from the last digest at `START`, not from when the item was queued a minute
      // later: one millisecond short sends nothing, the full interval sends.
      expect(await sendDigests(db, mailer, START + DIGEST_EVERY_MS - 1)).toEqual({
        sent: 0,
        failed: 0,
      });
      expect(await sendDigests(db, mailer, START + DIGEST_EVERY_MS)).toEqual({
        sent: 1,
        failed: 0,
      });
      expect(smtp.received).toHaveLength(2);
      const second = textOf(smtp.received[1]?.body ?? '');
      expect(second).toContain('Reopened by the citizen:');
      // Items already delivered are not repeated in a later digest.
      expect(second).not.toContain('Given to you:');
      // Nothing left: no further message.
      expect(await sendDigests(db, mailer, START + 3 * DIGEST_EVERY_MS)).toEqual({
        sent: 0,
        failed: 0,
      });
    } finally {
      // Runs even when an assertion throws, and before `afterEach` waits for the server to close.
      mailer.close();
    }
  });

  it('keeps the items when the mail server cannot be reached, and sends them on the next run', async () => {
    const clock = { now: START };
    const h = await serve({ PUBLIC_BASE_URL: 'http://office.test:6842' }, () => clock.now);
    const o: OfficeHarness = { h, clock, origin: 'http://office.test:6842' };
    const worker = await staffMember(o, ['caseworker'], 'worker@office.test');
    const person = await citizen(o);
    const g = await grievance(h, person.id, 'Drain blocked', START);
    const db = h.storage.db;
    await queueStaffMail(
      db,
      [worker.id],
      { grievanceId: g.id, kind: 'assigned', text: 'given to you' },
      START,
    );
    // Nothing is expected to listen on this port, so the connection fails and the member counts as
    // failed.
    const broken = smtpMailer(`smtp://127.0.0.1:${await freePort()}`, 'office@kolvara.test');
    expect(await sendDigests(db, broken, START)).toEqual({ sent: 0, failed: 1 });
    broken.close();
    const smtp = await loopbackSmtp();
    const mailer = smtpMailer(smtp.url, 'office@kolvara.test');
    // One millisecond later is enough: a failed attempt does not start the hour's wait, and its
    // item is still queued.
    expect(await sendDigests(db, mailer, START + 1)).toEqual({ sent: 1, failed: 0 });
    mailer.close();
    expect(smtp.received).toHaveLength(1);
  });
});
