/*
 * Feeds small environment objects to `loadConfig` and checks both sides of its contract: what
 * accepted texts are turned into, and which ones are refused with a ConfigError whose message
 * helps to mend them. Most cases are rows of a table. The refusals in production spread one set of
 * settings that is known to load and change a single member, so the refusal can be put down to
 * that member. Limits are pinned from both sides where it matters, with the widest proxy range
 * still taken in one table and the next wider one refused in another.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

/**
 * A production environment that loads, as the tests below show. The catalogue's path is worked out
 * from this file's own place, so it does not depend on the folder the tests are started from.
 */
const production = {
  NODE_ENV: 'production',
  SMS_SENDER: 'http',
  SMS_HTTP_URL: 'https://sms.example/send',
  SMS_CATALOGUE: fileURLToPath(new URL('../../deploy/sms-catalogue.sample.json', import.meta.url)),
  PUBLIC_BASE_URL: 'https://kolvara.example',
};

describe('settings', () => {
  it('has working defaults for the local start', () => {
    const config = loadConfig({});
    expect(config.port).toBe(6842);
    expect(config.seedDemo).toBe(true);
    // A default for the local start; the refusals below show that production does not accept this
    // sender.
    expect(config.smsSender).toBe('console');
    expect(config.publicBaseUrl).toBe('');
  });

  it('turns demo content off in production', () => {
    const config = loadConfig(production);
    // SEED_DEMO is unset here as in the test before, so the change from true to false comes from
    // the production settings.
    expect(config.seedDemo).toBe(false);
  });

  it('takes a gateway template and headers that are JSON', () => {
    // The placeholders stand inside quotes, so the template is valid JSON even before they are
    // filled in. The refused `{"to":{{to}}}` is not, as its placeholder stands bare.
    const config = loadConfig({
      ...production,
      SMS_HTTP_TEMPLATE: '{"msisdn":"+91{{to}}","body":"{{text}}"}',
      SMS_HTTP_HEADERS: '{"Authorization":"Key abc"}',
      LOG_LEVEL: 'debug',
    });
    expect(config.smsHttpTemplate).toContain('msisdn');
    expect(config.logLevel).toBe('debug');
  });

  const eightsBut255 = Array.from({ length: 255 }, (_, i) => `${i}.0.0.0/8`);
  it.each<[string, unknown]>([
    ['', false],
    ['false', false],
    ['1', 1],
    ['3', 3],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    ['::1,fd00:1::/48,loopback', ['::1', 'fd00:1::/48', 'loopback']],
    ['10.0.0.0/8,2001:db8::/32', ['10.0.0.0/8', '2001:db8::/32']],
    ['::ffff:10.0.0.0/104', ['::ffff:10.0.0.0/104']],
    ['loopback,linklocal,uniquelocal', ['loopback', 'linklocal', 'uniquelocal']],
    // Every /8 but one leaves clients there that cannot pass for a proxy.
    [eightsBut255.join(','), eightsBut255],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    // `toEqual` tells 1 from '1', so the rows fix the type as well as the value.
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // The bucket is the host part of the address and the prefix its path without the outer slashes:
  // `/prod/photos/` becomes `prod/photos`. With an endpoint of its own the region may be left out
  // and becomes `us-east-1`; without one, a missing region is refused.
  it.each<[string, Record<string, string>, unknown]>([
    ['unset: the data folder', {}, undefined],
    [
      'a bucket and prefix on AWS',
      { PHOTO_STORE: 's3://kv-photos/prod/photos/', AWS_REGION: 'ap-south-1' },
      { bucket: 'kv-photos', prefix: 'prod/photos', region: 'ap-south-1' },
    ],
    [
      'a bucket root on another S3-compatible server, with keys',
      {
        PHOTO_STORE: 's3://kv-photos',
        AWS_ENDPOINT_URL: 'http://127.0.0.1:9000',
        AWS_ACCESS_KEY_ID: 'id',
        AWS_SECRET_ACCESS_KEY: 'secret',
      },
      {
        bucket: 'kv-photos',
        prefix: '',
        region: 'us-east-1',
        endpoint: 'http://127.0.0.1:9000',
        credentials: { accessKeyId: 'id', secretAccessKey: 'secret' },
      },
    ],
  ])('reads the photo store: %s', (_name, env, expected) => {
    const { photoStore } = loadConfig(env);
    // Compared as plain data, after a trip through JSON. The guard is for the unset row:
    // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would throw on.
    expect(photoStore && JSON.parse(JSON.stringify(photoStore))).toEqual(expected);
  });

  // Codes are trimmed and put in lower case, so `en, HI` gives `en` and `hi`; unset means all
  // three languages.
  it.each<[string | undefined, string[]]>([
    [undefined, ['en', 'hi', 'mr']],
    ['en, HI', ['en', 'hi']],
    ['en', ['en']],
  ])('reads APP_LANGUAGES=%j as %j', (value, expected) => {
    // An unset variable is a missing key, so the key is left out rather than given the value
    // undefined.
    expect(loadConfig(value === undefined ? {} : { APP_LANGUAGES: value }).appLanguages).toEqual(
      expected,
    );
  });

  it.each(['production', 'development', 'test'])('takes NODE_ENV=%s', (nodeEnv) => {
    // Production gets its full set because it demands settings the other two can do without; those
    // load with NODE_ENV alone. The spelling must match exactly, as `Production` and `prod` are
    // refused.
    const env = nodeEnv === 'production' ? production : { NODE_ENV: nodeEnv };
    expect(loadConfig(env).nodeEnv).toBe(nodeEnv);
  });

  // Each refusal names the variable to fix.
  it.each<[string, string, Record<string, string>]>([
    ['a port out of range', 'PORT', { PORT: '70000' }],
    ['a certificate without its key', 'TLS_CERT', { TLS_CERT: '/tmp/cert.pem' }],
    [
      'a certificate that is not there',
      'TLS_CERT',
      { TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' },
    ],
    [
      'PostgreSQL without a shared code key',
      'OTP_SECRET',
      { DATABASE_URL: 'postgres://kolvara@127.0.0.1/kolvara' },
    ],
    ['a database address of another kind', 'DATABASE_URL', { DATABASE_URL: 'mysql://db/x' }],
    ['a Redis address, not read yet', 'REDIS_URL', { REDIS_URL: 'redis://127.0.0.1:6379' }],
    ['an unknown SMS sender', 'SMS_SENDER', { SMS_SENDER: 'pigeon' }],
    ['the console sender in production', 'SMS_SENDER', { ...production, SMS_SENDER: 'console' }],
    ['the file sender in production', 'SMS_SENDER', { ...production, SMS_SENDER: 'file:/tmp/x' }],
    ['no message catalogue in production', 'SMS_CATALOGUE', { ...production, SMS_CATALOGUE: '' }],
    ['a short receipt secret', 'SMS_RECEIPT_SECRET', { SMS_RECEIPT_SECRET: 'short' }],
    ['an odd app hash', 'SMS_APP_HASH', { SMS_APP_HASH: 'not a hash' }],
    ['no parallel sending', 'OUTBOX_PARALLEL', { OUTBOX_PARALLEL: '0' }],
    [
      'a gateway template with an unknown field',
      'SMS_HTTP_TEMPLATE',
      { SMS_HTTP_TEMPLATE: '{"n":"{{number}}"}' },
    ],
    ['an HTTP sender without its address', 'SMS_HTTP_URL', { SMS_SENDER: 'http' }],
    ['a relative public address', 'PUBLIC_BASE_URL', { PUBLIC_BASE_URL: 'example.org' }],
    ['no public address in production', 'PUBLIC_BASE_URL', { ...production, PUBLIC_BASE_URL: '' }],
    ['a flag that is no flag', 'SEED_DEMO', { SEED_DEMO: 'maybe' }],
    ['an unknown log level', 'LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['a language without its texts', 'APP_LANGUAGES', { APP_LANGUAGES: 'en,ta' }],
    ['languages without English', 'APP_LANGUAGES', { APP_LANGUAGES: 'hi,mr' }],
    [
      'a gateway template that is not JSON',
      'SMS_HTTP_TEMPLATE',
      { SMS_HTTP_TEMPLATE: '{"to":{{to}}}' },
    ],
    ['gateway headers that are not JSON', 'SMS_HTTP_HEADERS', { SMS_HTTP_HEADERS: 'X-Key: 5' }],
    [
      'gateway headers that are not an object of texts',
      'SMS_HTTP_HEADERS',
      { SMS_HTTP_HEADERS: '{"X-Key": 5}' },
    ],
    ['gateway headers in a list', 'SMS_HTTP_HEADERS', { SMS_HTTP_HEADERS: '["X-Key"]' }],
    ['NODE_ENV Production', 'NODE_ENV', { NODE_ENV: 'Production' }],
    ['NODE_ENV prod', 'NODE_ENV', { NODE_ENV: 'prod' }],
    ['TRUST_PROXY=true, saying what to write instead', 'TRUST_PROXY=1', { TRUST_PROXY: 'true' }],
    ['a proxy list with a name in it', 'TRUST_PROXY', { TRUST_PROXY: '10.0.0.1,proxy.local' }],
    ['a proxy range past /32', 'TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    [
      'a photo clean-up more often than once a minute',
      'PHOTO_CLEANUP_INTERVAL_MS',
      { PHOTO_CLEANUP_INTERVAL_MS: '1000' },
    ],
    ...[
      '0.0.0.0/0',
      '::/0',
      '10.0.0.0/7',
      '2001:db8::/31',
      'fd00::/8',
      '::ffff:0.0.0.0/103',
      // Two halves, or many pieces, that together are every address.
      '0.0.0.0/1,128.0.0.0/1',
      '10.0.0.0/8,' + Array.from({ length: 256 }, (_, i) => `${i}.0.0.0/8`).join(','),
      // IPv4 clients are matched against IPv6 ranges as ::ffff:a.b.c.d too.
      '::/80',
      '::ffff:0.0.0.0/97,128.0.0.0/1',
    ].map((value): [string, string, Record<string, string>] => [
      `TRUST_PROXY=${value.length > 40 ? value.slice(0, 40) + '…' : value}`,
      'would let clients pick their own address',
      { TRUST_PROXY: value },
    ]),
    ['the old single rate limit', 'RATE_LIMIT_READS', { RATE_LIMIT_MAX: '600' }],
    ['a moved clock outside tests', 'TEST_CLOCK_FILE', { TEST_CLOCK_FILE: '/tmp/clock' }],
    [
      'a moved clock in production',
      'TEST_CLOCK_FILE',
      { ...production, TEST_CLOCK_FILE: '/tmp/clock' },
    ],
    [
      'a submission byte budget below one body',
      'SUBMISSION_BYTES_AT_ONCE',
      { SUBMISSION_BYTES_AT_ONCE: '1000' },
    ],
    [
      'a body grace period too short to measure',
      'SUBMISSION_BODY_GRACE_MS',
      { SUBMISSION_BODY_GRACE_MS: '10' },
    ],
    ['a photo store that is not s3://', 'PHOTO_STORE', { PHOTO_STORE: 'https://bucket/photos' }],
    ['a bucket name with capitals', 'PHOTO_STORE', { PHOTO_STORE: 's3://Photos/x' }],
    ['a prefix climbing out', 'PHOTO_STORE', { PHOTO_STORE: 's3://photos/a/../b' }],
    ['a bucket on AWS without its region', 'AWS_REGION', { PHOTO_STORE: 's3://photos' }],
    [
      'an endpoint that is no address',
      'AWS_ENDPOINT_URL',
      { PHOTO_STORE: 's3://photos', AWS_ENDPOINT_URL: 'localhost:9000' },
    ],
    [
      'a key id without its secret',
      'AWS_SECRET_ACCESS_KEY',
      { PHOTO_STORE: 's3://photos', AWS_REGION: 'eu-west-1', AWS_ACCESS_KEY_ID: 'AKIA' },
    ],
    [
      'a CDN address without a bucket',
      'PHOTO_STORE',
      { PHOTO_PUBLIC_BASE_URL: 'https://cdn.example.org' },
    ],
    [
      'a CDN address that is not absolute',
      'PHOTO_PUBLIC_BASE_URL',
      { PHOTO_STORE: 's3://photos', AWS_REGION: 'eu-west-1', PHOTO_PUBLIC_BASE_URL: 'cdn' },
    ],
  ])('refuses %s, naming %s', (_name, variable, env) => {
    // The class is checked apart from the text, so that a stray TypeError while reading a setting
    // cannot pass for a refusal. The call sits in a function because `toThrow` has to make it
    // itself to catch the error.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(variable);
  });
});
