// The outbox against fake SMS gateways on loopback: 1 000 queued notices through one that
// answers after 200 ms, and messages through one that answers only after 15 s, longer than
// the service waits, counted by what the gateway got twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Row {
  grievance_id: number;
  account_id: number;
  kind: string;
  status: number;
  text: string;
  due_at: number;
  created_at: number;
  updated_at: number;
}
interface Db {
  insertInto(table: string): {
    values(rows: object | object[]): {
      returning(column: string): { executeTakeFirstOrThrow(): Promise<{ id: number }> };
      execute(): Promise<unknown>;
    };
  };
}
interface Modules {
  openStorage: (dir: string) => { db: Db; close(): Promise<void> };
  builtInCatalogue: () => unknown;
  smsChannel: (sender: unknown) => unknown;
  httpSender: (url: string, template?: string) => unknown;
  outboxWorker: (deps: object) => { runDue(): Promise<number> };
  retryDelay: (attempts: number) => number;
}

/**
 * The path is only known at run time here, so TypeScript sees a bare record of exports and
 * `modules` has to assert the real shape.
 */
const from = (path: string) =>
  import(`../../server/src/${path}`) as Promise<Record<string, unknown>>;

async function modules(): Promise<Modules> {
  return {
    ...(await from('db/connection.js')),
    ...(await from('messaging/catalogue.js')),
    ...(await from('messaging/channel.js')),
    ...(await from('messaging/sms.js')),
    ...(await from('notify/outbox.js')),
  } as unknown as Modules;
}

/** A gateway that answers each message after `delayMs`, counting what it got by text. */
async function fakeGateway(delayMs: number) {
  // Counts arrivals by message text, so a value of 2 means the same text came in twice. Two
  // different notices with equal text would share one entry.
  const got = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const { text } = JSON.parse(body) as { text: string };
      got.set(text, (got.get(text) ?? 0) + 1);
      // The count is already taken when this delay starts, so a message whose sender gives up
      // waiting still counts as received.
      const timer = setTimeout(() => res.end('{}'), delayMs);
      // A sender that hangs up early leaves no timer behind; after a normal answer the clear does
      // nothing.
      res.on('close', () => clearTimeout(timer));
    });
  });
  // Port 0 lets the system pick a free port, and `address()` knows it only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    got,
    close() {
      // `close` alone would leave requests still waiting for their delayed answer connected, so
      // these are cut first.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** A database with `count` notices due, one grievance each, and a worker on the gateway. */
async function queued(m: Modules, count: number, gatewayUrl: string, clock: { now: number }) {
  const dir = mkdtempSync(join(tmpdir(), 'kolvara-outbox-bench-'));
  const storage = m.openStorage(dir);
  const { id: accountId } = await storage.db
    .insertInto('accounts')
    .values({ username: 'Bench', phonenumber: '9000000001', address: 'Ward 1', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let i = 0; i < count; i++) {
    const { id } = await storage.db
      .insertInto('grievances')
      .values({ account_id: accountId, complaint: `Notice ${i}`, created_at: 0, gr_status: 2 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // With `due_at` at 0, far behind the clock, every row is due on the first `runDue`.
    const row: Row = {
      grievance_id: id,
      account_id: accountId,
      kind: 'status_changed',
      status: 2,
      text: '',
      due_at: 0,
      created_at: 0,
      updated_at: 0,
    };
    await storage.db.insertInto('notify_outbox').values(row).execute();
  }
  const worker = m.outboxWorker({
    db: storage.db,
    channels: [m.smsChannel(m.httpSender(gatewayUrl))],
    catalogue: m.builtInCatalogue(),
    // Reads the shared object at each call, so a caller that moves `clock.now` moves the worker's
    // time without building a new worker.
    now: () => clock.now,
    policy: { enabled: true, timeZone: 'UTC' },
  });
  return {
    worker,
    // Storage is closed before the directory it was opened on is deleted.
    async close() {
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function benchOutbox(): Promise<Record<string, number>> {
  const m = await modules();
  const clock = { now: Date.UTC(2025, 2, 3, 12) };

  const quick = await fakeGateway(200);
  const many = await queued(m, 1000, quick.url, clock);
  // Real elapsed time, not the fake clock. Sent strictly one by one, 1000 messages at 200 ms each
  // would need 200 s, so a lower figure shows how far the sends overlap.
  const started = performance.now();
  await many.worker.runDue();
  const drainSeconds = (performance.now() - started) / 1000;
  // Adds up arrivals, repeats included; a total other than 1000 throws, so no drain time is
  // reported for it.
  const delivered = [...quick.got.values()].reduce((a, b) => a + b, 0);
  await many.close();
  quick.close();
  if (delivered !== 1000) throw new Error(`the quick gateway got ${delivered} of 1000`);

  const slow = await fakeGateway(15_000);
  const twelve = await queued(m, 12, slow.url, clock);
  // Each send meets a gateway that stays silent for 15 s. This pass shows what the worker does
  // when answers fail to come in time.
  await twelve.worker.runDue();
  // Past every retry's wait: anything the worker would send again goes now.
  clock.now += m.retryDelay(8) * 8;
  await twelve.worker.runDue();
  // A text received three times adds 2, one received once adds 0, and one that never arrived has
  // no entry and adds nothing.
  const doubles = [...slow.got.values()].reduce((n, times) => n + times - 1, 0);
  await twelve.close();
  slow.close();

  return {
    outbox_drain_1000_s: Math.round(drainSeconds * 10) / 10,
    outbox_doubles_slow_gateway: doubles,
  };
}
