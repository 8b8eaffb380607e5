// A worker alone in its own process, for the test that kills it while a message is with the
// gateway. DATA_DIR names the database, GATEWAY_URL the gateway.
import { openStorage } from '../db/connection.js';
import { officeDb } from '../office/schema.js';
import { httpSender } from '../otp/sms.js';
import { outboxWorker } from './outbox.js';

const storage = openStorage(process.env.DATA_DIR ?? '');
const worker = outboxWorker({
  db: officeDb(storage.db),
  sender: httpSender(process.env.GATEWAY_URL ?? ''),
  now: Date.now,
  policy: { enabled: true, timeZone: 'UTC' },
});
worker.start(20);
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
