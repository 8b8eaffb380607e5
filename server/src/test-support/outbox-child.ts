// A worker alone in its own process, for the test that kills it while a message is with the
// gateway. DATA_DIR (or DATABASE_URL) names the database, GATEWAY_URL the gateway.
import { connectStorage } from '../db/connection.js';
import { builtInCatalogue } from '../messaging/catalogue.js';
import { smsChannel } from '../messaging/channel.js';
import { httpSender } from '../messaging/sms.js';
import { outboxWorker } from '../notify/outbox.js';

const storage = await connectStorage({
  dataDir: process.env.DATA_DIR ?? '',
  databaseUrl: process.env.DATABASE_URL,
});
const worker = outboxWorker({
  db: storage.db,
  channels: [smsChannel(httpSender(process.env.GATEWAY_URL ?? ''))],
  catalogue: builtInCatalogue(),
  now: Date.now,
  policy: { enabled: true, timeZone: 'UTC' },
  // One at a time, so that the test knows which message is with the gateway at the kill.
  parallel: 1,
});
worker.start(20);
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);
