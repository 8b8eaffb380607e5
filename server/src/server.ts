/*
 * Starts the service and takes it down again. Configuration, storage and the photo store come
 * first, then the optional demo content, the app and three background workers, which start only
 * once the app listens. A stop signal stops the workers, then closes the app, the storage and the
 * photo store in turn. The process exits with 0 after a clean stop, 2 on a configuration error and
 * 1 on other failures caught here.
 */
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { connectStorage } from './db/connection.js';
import { seedDemo } from './seed/index.js';
import { listenOnLoopbacks } from './loopback.js';
import { fileClock } from './test-clock.js';
import { outboxWorker } from './notify/outbox.js';
import { officeClock } from './office/clock.js';
import { smtpMailer } from './mail/digest.js';
import { smsSender } from './messaging/sms.js';
import { smsChannel } from './messaging/channel.js';
import { pushChannel, pushSenders } from './messaging/push.js';
import { openPhotoStore } from './uploads/photo-store.js';
import { erasureJob } from './rights/erasure.js';
import { listCache } from './lists/cache.js';

/** How often the outbox looks for messages that have come due. */
const OUTBOX_POLL_MS = 1000;

const SHUTDOWN_GRACE_MS = 25_000;

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    // Only a `ConfigError` ends with code 2; anything else is thrown on to the handler at the
    // bottom and ends with 1.
    if (error instanceof ConfigError) {
      process.stderr.write(`configuration error: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const storage = await connectStorage(config);
  const photos = await openPhotoStore(config);
  // Passing `photos` leaves the store open for the app afterwards. The `undefined` makes
  // `seedDemo` take the system time, even when a test clock file is set.
  if (config.seedDemo) await seedDemo(storage, config, undefined, photos);
  const now = config.testClockFile ? fileClock(config.testClockFile) : undefined;
  const app = await buildApp(config, { storage, photos, now });
  const outbox = outboxWorker({
    db: storage.db,
    // Push first: it costs nothing and says more; SMS when no device took the message.
    channels: [
      pushChannel(storage.db, pushSenders(config.push), app.log),
      smsChannel(app.metrics.countedSender(smsSender(config), 'notice')),
    ],
    catalogue: config.smsCatalogue,
    now: now ?? Date.now,
    policy: { enabled: config.notifySms, timeZone: config.notifyTimeZone },
    parallel: config.outboxParallel,
    log: app.log,
  });
  const office = officeClock({
    db: storage.db,
    now: now ?? Date.now,
    ...(config.smtpUrl ? { mailer: smtpMailer(config.smtpUrl, config.mailFrom) } : {}),
    log: app.log,
  });
  const erasures = erasureJob(
    {
      db: storage.db,
      photos,
      now: now ?? Date.now,
      policy: { enabled: config.notifySms, timeZone: config.notifyTimeZone },
      retentionDays: config.retentionDays,
      // Lets the job drop the cached grievance and idea lists, which could otherwise go on showing
      // erased entries.
      changed: () => listCache(storage).invalidate('grievances', 'ideas'),
    },
    app.log,
  );

  // Makes a second signal do nothing, so the closing steps run only once.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Requests under way get their grace period; after it the process ends regardless.
    const timer = setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS);
    // The timer alone does not keep the process alive.
    timer.unref();
    // The order matters: the workers use the storage and photo store, and so may requests that are
    // still finishing, so those two close last. A failure at any step skips the rest and exits
    // with 1.
    Promise.all([outbox.stop(), office.stop(), erasures.stop()])
      .then(() => app.close())
      .then(() => storage.close())
      .then(() => photos.close())
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  };
  // Set before listening, so a signal that arrives while the port is being opened also goes
  // through `shutdown`.
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  if (config.host === 'localhost') await listenOnLoopbacks(app, config);
  else await app.listen({ host: config.host, port: config.port });
  // If listening fails, `main` rejects before this point and no worker has begun.
  outbox.start(OUTBOX_POLL_MS);
  office.start();
  erasures.start();
  // With port 0 configured, the real port is known only from the bound address.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const scheme = config.tlsCert ? 'https' : 'http';
  // `server.test.ts` waits for the words "listening on" in this output.
  process.stdout.write(`Kolvara service listening on ${scheme}://localhost:${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
