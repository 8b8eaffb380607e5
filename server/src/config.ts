import { createECDH, createPrivateKey } from 'node:crypto';
import { accessSync, constants, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fillTemplate, parseHeaders } from './messaging/http-template.js';
import {
  builtInCatalogue,
  CatalogueError,
  parseCatalogue,
  type Catalogue,
} from './messaging/catalogue.js';

// The service's settings, read from the environment once and checked before anything starts.

export interface Config {
  nodeEnv: string;
  /** Browser tests only: a file holding milliseconds the service's clock runs ahead. */
  testClockFile: string | undefined;
  production: boolean;
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL to keep the data in, shared by instances; unset keeps SQLite in the data folder. */
  databaseUrl?: string;
  appDir: string;
  /** The built office console, served at /office/. */
  officeDir: string;
  /** Days within which a grievance should have its first answer. */
  responseDays: number;
  seedDemo: boolean;
  publicBaseUrl: string;
  allowedOrigins: string[];
  tlsCert?: string;
  tlsKey?: string;
  /** Operations per minute and citizen (or address, without a live token): reads, writes. */
  rateLimitReads: number;
  rateLimitWrites: number;
  /** Proxies in front: false for none, a number of hops, or their addresses and ranges. */
  trustProxy: false | number | string[];
  /** Submission body bytes read or being worked on at once, over all citizens. */
  submissionBytesAtOnce: number;
  /** Submissions one citizen may have read or worked on at once (never all the turns). */
  submissionsPerCitizen: number;
  /** Submission bodies read and worked on at once; the rest wait before being read. */
  submissionsAtOnce: number;
  /** How long a submission waits for its turn before it is answered 503. */
  submissionWaitMs: number;
  /**
   * A submission body being read must bring, in each stretch of this length after the first,
   * this many bytes a second on average, and be in whole within the deadline; else 408.
   */
  submissionBodyGraceMs: number;
  submissionBodyMinBytesPerSecond: number;
  submissionBodyDeadlineMs: number;
  /** Grievances (and, separately, ideas) one citizen may file per hour and per day. */
  submissionsPerHour: number;
  submissionsPerDay: number;
  /** Below this much free space in the data folder new submissions are refused. */
  minFreeDiskBytes: number;
  logLevel: string;
  otpSecret?: string;
  smsSender: string;
  smsHttpUrl?: string;
  smsHttpTemplate?: string;
  smsHttpHeaders?: string;
  /** The registered message texts: SMS_CATALOGUE's, or the built-in ones. */
  smsCatalogue: Catalogue;
  /** Delivery reports are taken only with this secret; unset takes none. */
  smsReceiptSecret?: string;
  /** Push services to send through; without any, messages go by SMS alone. */
  push: PushSettings;
  /** Messages the outbox hands to gateways at once. */
  outboxParallel: number;
  /** Most one-time codes sent per hour on behalf of one requesting address. */
  otpSendsPerSourceHour: number;
  /** Whether citizens are sent an SMS when the office answers their grievance. */
  notifySms: boolean;
  /** The SMTP server staff e-mail goes through (smtp:// or smtps://); none sends no e-mail. */
  smtpUrl?: string;
  /** The sender of staff e-mail. */
  mailFrom: string;
  /** The languages the app offers and messages to citizens go in; English first, the default. */
  appLanguages: string[];
  /** The time zone of the quiet hours and of the figures by month. */
  notifyTimeZone: string;
  /** Days within which a grievance should be closed, for the published figures. */
  closeDays: number;
  /** Addresses and ranges allowed to read /metrics, checked on the socket's own address. */
  metricsAllow: string[];
  /** Photos in S3-compatible storage; unset keeps them under the data folder. */
  photoStore?: PhotoStoreSettings;
  /** Display copies addressed directly on a CDN in front of the bucket; '' serves them here. */
  photoPublicBaseUrl: string;
  /** How often photo files that no row names are looked for and removed, after the first time. */
  photoCleanUpIntervalMs: number;
  /** Days without use after which a citizen whose grievances are all closed has their data erased. */
  retentionDays: number;
  /** Whom citizens write to about their data, shown with the privacy notice. */
  dataOfficerContact: string;
}

export interface PushSettings {
  web?: WebPushSettings;
  fcm?: FcmSettings;
  apns?: ApnsSettings;
}

export interface WebPushSettings {
  /** The VAPID key pair, base64url: the public one is what browsers subscribe with. */
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services can reach the operator at. */
  subject: string;
  /** Host names (and their subdomains) a subscription's endpoint may be on. */
  endpointHosts: string[];
  /** Plain-http endpoints on loopback are taken (outside production), for tests. */
  loopbackHttp: boolean;
}

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** The service account's private key, PEM. */
  privateKey: string;
  /** Where messages are sent: `<endpoint>/v1/projects/<project>/messages:send`. */
  endpoint: string;
  /** Where the service account's signed assertion is exchanged for an access token. */
  tokenEndpoint: string;
}

export interface ApnsSettings {
  /** The .p8 signing key, PEM. */
  key: string;
  keyId: string;
  teamId: string;
  /** The iOS app's bundle id. */
  topic: string;
  endpoint: string;
}

export interface PhotoStoreSettings {
  bucket: string;
  /** Without slashes at either end; '' for the bucket's root. */
  prefix: string;
  region: string;
  /** Addressed path-style, as S3-compatible servers other than AWS expect. */
  endpoint?: string;
  /** Unset leaves them to the SDK's usual sources (profile files, instance roles). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/** A setting that cannot work; its message names the variable. The process exits with 2. */
export class ConfigError extends Error {}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

function flag(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new ConfigError(`${name} must be true or false`);
}

function integer(
  value: string | undefined,
  fallback: number,
  name: string,
  min: number,
  max: number,
): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

function readable(file: string): boolean {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function absoluteUrl(value: string, name: string): string {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) address`);
  }
  return value.replace(/\/+$/, '');
}

/** PHOTO_STORE=s3://bucket/prefix and the SDK's usual AWS_* settings beside it. */
export function photoStoreSetting(env: NodeJS.ProcessEnv): PhotoStoreSettings | undefined {
  const value = env.PHOTO_STORE ?? '';
  if (value === '') return undefined;
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(value);
  const prefix = (match?.[2] ?? '').replace(/^\/+|\/+$/g, '');
  const oddSegment = prefix.split('/').some((part) => ['', '.', '..'].includes(part));
  if (!match || (prefix !== '' && oddSegment) || /[\\\s]/.test(prefix)) {
    throw new ConfigError(
      'PHOTO_STORE must be s3://<bucket>/<prefix>, with a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens',
    );
  }
  const endpoint = env.AWS_ENDPOINT_URL
    ? absoluteUrl(env.AWS_ENDPOINT_URL, 'AWS_ENDPOINT_URL')
    : undefined;
  // AWS itself needs the bucket's region; other S3-compatible servers mostly ignore it.
  const region = env.AWS_REGION || (endpoint ? 'us-east-1' : '');
  if (!region) throw new ConfigError('PHOTO_STORE on AWS needs AWS_REGION');
  const accessKeyId = env.AWS_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY || undefined;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new ConfigError('AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY go together');
  }
  return {
    bucket: match[1]!,
    prefix,
    region,
    endpoint,
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
  };
}

/** DATA_OFFICER_CONTACT: one line (a name, an e-mail or a postal address), kept short. */
function dataOfficerContact(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text === '') return 'The Grievance Officer, Office of Kolvara, Ondrelam Trust (ZQD)';
  const control = [...text].some((c) => c.charCodeAt(0) < 32 || c.charCodeAt(0) === 127);
  if (text.length > 300 || control) {
    throw new ConfigError('DATA_OFFICER_CONTACT must be one line of at most 300 characters');
  }
  return text;
}

/**
 * SMS_CATALOGUE read and checked, or the built-in texts; SMS_APP_HASH and the public address
 * give the login code's autofill lines.
 */
function catalogueSetting(env: NodeJS.ProcessEnv, required: boolean): Catalogue {
  const appHash = env.SMS_APP_HASH || undefined;
  if (appHash !== undefined && !/^[A-Za-z0-9+/]{11}$/.test(appHash)) {
    throw new ConfigError('SMS_APP_HASH must be the 11-character hash of the Android app');
  }
  // Phones fill a code in only for a page served over https.
  let host: string | undefined;
  try {
    const url = env.PUBLIC_BASE_URL ? new URL(env.PUBLIC_BASE_URL) : undefined;
    host = url?.protocol === 'https:' ? url.hostname : undefined;
  } catch {
    host = undefined; // PUBLIC_BASE_URL's own check says so
  }
  const file = env.SMS_CATALOGUE || undefined;
  if (file === undefined) {
    // Carriers in India deliver only registered texts.
    if (required) throw new ConfigError('in production SMS_SENDER=http needs SMS_CATALOGUE');
    return builtInCatalogue({ host, appHash });
  }
  let json: string;
  try {
    json = readFileSync(file, 'utf8');
  } catch {
    throw new ConfigError('SMS_CATALOGUE names no readable file');
  }
  try {
    return parseCatalogue(json, { appHash });
  } catch (error) {
    if (error instanceof CatalogueError) throw new ConfigError(error.message);
    throw error;
  }
}

/** The browsers' push services: Chrome's, Firefox's, Edge's and Safari's. */
const WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

const base64url = (text: string) =>
  /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0);

function webPushSetting(env: NodeJS.ProcessEnv, production: boolean): WebPushSettings | undefined {
  const publicKey = env.WEB_PUSH_VAPID_PUBLIC_KEY || '';
  const privateKey = env.WEB_PUSH_VAPID_PRIVATE_KEY || '';
  const subject = env.WEB_PUSH_SUBJECT || '';
  if (!publicKey && !privateKey && !subject) return undefined;
  if (!publicKey || !privateKey || !subject) {
    throw new ConfigError(
      'WEB_PUSH_VAPID_PUBLIC_KEY, WEB_PUSH_VAPID_PRIVATE_KEY and WEB_PUSH_SUBJECT go together',
    );
  }
  const pub = base64url(publicKey);
  const priv = base64url(privateKey);
  if (pub.length !== 65 || pub[0] !== 4) {
    throw new ConfigError('WEB_PUSH_VAPID_PUBLIC_KEY must be a P-256 public key in base64url');
  }
  if (priv.length !== 32) {
    throw new ConfigError('WEB_PUSH_VAPID_PRIVATE_KEY must be a P-256 private key in base64url');
  }
  let matches: boolean;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    matches = ecdh.getPublicKey().equals(pub);
  } catch {
    matches = false;
  }
  if (!matches) {
    throw new ConfigError('WEB_PUSH_VAPID_PRIVATE_KEY is not the key of WEB_PUSH_VAPID_PUBLIC_KEY');
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new ConfigError('WEB_PUSH_SUBJECT must be a mailto: or https: address');
  }
  const hosts = (env.WEB_PUSH_ENDPOINT_HOSTS || WEB_PUSH_HOSTS.join(','))
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  if (hosts.some((h) => !/^[a-z0-9.:-]+$/.test(h))) {
    throw new ConfigError('WEB_PUSH_ENDPOINT_HOSTS must be host names, separated by commas');
  }
  return { publicKey, privateKey, subject, endpointHosts: hosts, loopbackHttp: !production };
}

function privateKeyPem(pem: unknown, type: 'rsa' | 'ec', name: string): string {
  try {
    if (typeof pem !== 'string') throw new Error('no key');
    if (createPrivateKey(pem).asymmetricKeyType !== type) throw new Error('wrong type');
    return pem;
  } catch {
    throw new ConfigError(`${name} holds no ${type === 'rsa' ? 'RSA' : 'EC'} private key`);
  }
}

function fcmSetting(env: NodeJS.ProcessEnv): FcmSettings | undefined {
  const file = env.FCM_SERVICE_ACCOUNT_FILE || undefined;
  if (file === undefined) {
    if (env.FCM_ENDPOINT || env.FCM_TOKEN_ENDPOINT) {
      throw new ConfigError('FCM_ENDPOINT and FCM_TOKEN_ENDPOINT need FCM_SERVICE_ACCOUNT_FILE');
    }
    return undefined;
  }
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new ConfigError('FCM_SERVICE_ACCOUNT_FILE names no readable JSON file');
  }
  const text = (field: string) => {
    const value = account?.[field];
    if (typeof value !== 'string' || value === '') {
      throw new ConfigError(`FCM_SERVICE_ACCOUNT_FILE lacks "${field}"`);
    }
    return value;
  };
  const projectId = text('project_id');
  if (!/^[a-z0-9-]{1,64}$/.test(projectId)) {
    throw new ConfigError('FCM_SERVICE_ACCOUNT_FILE "project_id" is not a project id');
  }
  const tokenUri =
    typeof account.token_uri === 'string'
      ? account.token_uri
      : 'https://oauth2.googleapis.com/token';
  return {
    projectId,
    clientEmail: text('client_email'),
    privateKey: privateKeyPem(account.private_key, 'rsa', 'FCM_SERVICE_ACCOUNT_FILE'),
    endpoint: absoluteUrl(env.FCM_ENDPOINT || 'https://fcm.googleapis.com', 'FCM_ENDPOINT'),
    tokenEndpoint: absoluteUrl(env.FCM_TOKEN_ENDPOINT || tokenUri, 'FCM_TOKEN_ENDPOINT'),
  };
}

function apnsSetting(env: NodeJS.ProcessEnv): ApnsSettings | undefined {
  const names = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const given = names.filter((n) => env[n]);
  if (given.length === 0) {
    if (env.APNS_ENDPOINT) throw new ConfigError('APNS_ENDPOINT needs APNS_KEY_FILE');
    return undefined;
  }
  if (given.length < names.length) throw new ConfigError(`${names.join(', ')} go together`);
  let pem: string;
  try {
    pem = readFileSync(env.APNS_KEY_FILE!, 'utf8');
  } catch {
    throw new ConfigError('APNS_KEY_FILE names no readable file');
  }
  for (const name of ['APNS_KEY_ID', 'APNS_TEAM_ID'] as const) {
    if (!/^[A-Z0-9]{10}$/.test(env[name]!)) {
      throw new ConfigError(`${name} must be the 10-character id Apple gave`);
    }
  }
  if (!/^[A-Za-z0-9.-]{1,155}$/.test(env.APNS_TOPIC!)) {
    throw new ConfigError("APNS_TOPIC must be the iOS app's bundle id");
  }
  return {
    key: privateKeyPem(pem, 'ec', 'APNS_KEY_FILE'),
    keyId: env.APNS_KEY_ID!,
    teamId: env.APNS_TEAM_ID!,
    topic: env.APNS_TOPIC!,
    endpoint: absoluteUrl(env.APNS_ENDPOINT || 'https://api.push.apple.com', 'APNS_ENDPOINT'),
  };
}

export const NODE_ENVS = ['production', 'development', 'test'];

/** The ranges proxy-addr puts behind the names it knows. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const ADDRESS_BITS = { 4: 32, 6: 128 } as const;

/** Shortest prefix a written proxy range may have: anything wider is no proxy's network. */
const SHORTEST_PREFIX = { 4: 8, 6: 32 } as const;

/** Where IPv4 addresses sit inside IPv6 (::ffff:0:0/96). */
const MAPPED_FIRST = 0xffffn << 32n;
const MAPPED_LAST = MAPPED_FIRST + 0xffffffffn;

interface AddressRange {
  family: 4 | 6;
  first: bigint;
  last: bigint;
}

function ipv4Bits(address: string): bigint {
  return address.split('.').reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
}

function ipv6Bits(address: string): bigint {
  const [head, tail] = address.split('%')[0]!.split('::') as [string, string?];
  const groupsOf = (text: string) =>
    text === ''
      ? []
      : text.split(':').flatMap((g) => {
          if (!g.includes('.')) return [parseInt(g, 16)];
          const v4 = Number(ipv4Bits(g));
          return [Math.floor(v4 / 0x10000), v4 % 0x10000];
        });
  const left = groupsOf(head);
  const right = tail === undefined ? [] : groupsOf(tail);
  const groups = [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  return groups.reduce((n, g) => (n << 16n) | BigInt(g), 0n);
}

/**
 * The addresses one entry trusts, as proxy-addr matches them (IPv4 clients also against
 * IPv6 ranges, as ::ffff:a.b.c.d, and the other way round), with its prefix length in the
 * family it names: an IPv4-mapped range of /96 or longer is the IPv4 range it maps.
 */
function trustedRanges(address: string, prefix: number | undefined) {
  let family: 4 | 6 = isIP(address) === 6 ? 6 : 4;
  let bits = family === 4 ? ipv4Bits(address) : ipv6Bits(address);
  let length = prefix ?? ADDRESS_BITS[family];
  if (family === 6 && bits >> 32n === 0xffffn && length >= 96) {
    family = 4;
    bits &= 0xffffffffn;
    length -= 96;
  }
  const hostBits = BigInt(ADDRESS_BITS[family] - length);
  const first = (bits >> hostBits) << hostBits;
  const own: AddressRange = { family, first, last: first + (1n << hostBits) - 1n };
  const ranges = [own];
  if (family === 4) {
    ranges.push({ family: 6, first: MAPPED_FIRST + own.first, last: MAPPED_FIRST + own.last });
  } else if (own.first <= MAPPED_LAST && own.last >= MAPPED_FIRST) {
    const from = own.first > MAPPED_FIRST ? own.first : MAPPED_FIRST;
    const to = own.last < MAPPED_LAST ? own.last : MAPPED_LAST;
    ranges.push({ family: 4, first: from - MAPPED_FIRST, last: to - MAPPED_FIRST });
  }
  return { family, length, ranges };
}

/** Whether the ranges, overlapping or not, leave no address of `family` out. */
function coverFamily(ranges: AddressRange[], family: 4 | 6): boolean {
  const sorted = ranges
    .filter((r) => r.family === family)
    .sort((a, b) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  let next = 0n;
  for (const range of sorted) {
    if (range.first > next) return false;
    if (range.last + 1n > next) next = range.last + 1n;
  }
  return next === 1n << BigInt(ADDRESS_BITS[family]);
}

const TRUST_PROXY_HINT =
  'write the number of proxies in front (for example TRUST_PROXY=1) or their addresses (for example TRUST_PROXY=10.0.0.0/8,127.0.0.1)';

/**
 * TRUST_PROXY: how many proxies stand in front, or their addresses. `true` would take the
 * left-most X-Forwarded-For, which the client writes itself, so it is refused; so are ranges
 * so wide, alone or together, that any client could pass for a proxy.
 */
export function trustProxySetting(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || /^(0|false|no|off)$/i.test(text)) return false;
  if (/^(1|true|yes|on)$/i.test(text) && text !== '1') {
    throw new ConfigError(
      `TRUST_PROXY=true would let clients pick their own address; ${TRUST_PROXY_HINT}`,
    );
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 10) throw new ConfigError('TRUST_PROXY must be from 0 to 10 proxy hops');
    return hops;
  }
  const entries = text.split(',').map((e) => e.trim());
  const trusted: AddressRange[] = [];
  for (const entry of entries) {
    const named = NAMED_RANGES[entry];
    if (named) {
      for (const note of named) {
        const [address = '', prefix] = note.split('/');
        trusted.push(...trustedRanges(address, Number(prefix)).ranges);
      }
      continue;
    }
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const prefixOk =
      prefix === undefined ||
      (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new ConfigError(
        `TRUST_PROXY must be a number of proxy hops or a comma-separated list of addresses and ranges; "${entry}" is neither`,
      );
    }
    const range = trustedRanges(address, prefix === undefined ? undefined : Number(prefix));
    const shortest = SHORTEST_PREFIX[range.family];
    if (range.length < shortest) {
      throw new ConfigError(
        `TRUST_PROXY range "${entry}" is wider than /${shortest} and would let clients pick their own address; ${TRUST_PROXY_HINT}`,
      );
    }
    trusted.push(...range.ranges);
  }
  for (const family of [4, 6] as const) {
    if (coverFamily(trusted, family)) {
      throw new ConfigError(
        `TRUST_PROXY ranges together cover every IPv${family} address and would let clients pick their own address; ${TRUST_PROXY_HINT}`,
      );
    }
  }
  return entries;
}

/** METRICS_ALLOW: addresses and CIDR ranges, comma-separated; loopback when unset. */
export function metricsAllowSetting(value: string | undefined): string[] {
  const text = (value ?? '').trim();
  if (text === '') return ['127.0.0.0/8', '::1'];
  const entries = text.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const prefixOk =
      prefix === undefined ||
      (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new ConfigError(
        `METRICS_ALLOW must be a comma-separated list of addresses and ranges; "${entry}" is neither`,
      );
    }
  }
  return entries;
}

/** The languages there are texts for: English, Hindi, Marathi. */
export const KNOWN_LANGUAGES = ['en', 'hi', 'mr'];

/** `APP_LANGUAGES`: known codes, comma-separated, English among them (every text has it). */
function languagesSetting(text: string | undefined): string[] {
  if (!text) return ['en', 'hi', 'mr'];
  const codes = [...new Set(text.split(',').map((code) => code.trim().toLowerCase()))];
  if (!codes.every((code) => KNOWN_LANGUAGES.includes(code)) || !codes.includes('en')) {
    throw new ConfigError(
      `APP_LANGUAGES must list some of ${KNOWN_LANGUAGES.join(', ')}, separated by commas, en among them`,
    );
  }
  return codes;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const nodeEnv = env.NODE_ENV || 'development';
  if (!NODE_ENVS.includes(nodeEnv)) {
    throw new ConfigError(`NODE_ENV must be one of ${NODE_ENVS.join(', ')}`);
  }
  if (env.RATE_LIMIT_MAX !== undefined) {
    throw new ConfigError('RATE_LIMIT_MAX is replaced by RATE_LIMIT_READS and RATE_LIMIT_WRITES');
  }
  const production = nodeEnv === 'production';
  const port = integer(env.PORT, 6842, 'PORT', 0, 65535);
  const tlsCert = env.TLS_CERT || undefined;
  const tlsKey = env.TLS_KEY || undefined;
  if (Boolean(tlsCert) !== Boolean(tlsKey))
    throw new ConfigError('TLS_CERT and TLS_KEY go together');
  for (const [name, file] of [
    ['TLS_CERT', tlsCert],
    ['TLS_KEY', tlsKey],
  ] as const) {
    if (file && !readable(file)) throw new ConfigError(`${name} names no readable file`);
  }
  // Answers carry absolute picture addresses for the native shells; without the setting they
  // are relative to the origin, so the app served here shows them at whatever address it was
  // opened (localhost, 127.0.0.1, a LAN address, behind a proxy).
  if (production && !env.PUBLIC_BASE_URL) {
    throw new ConfigError('in production PUBLIC_BASE_URL must be set');
  }
  const publicBaseUrl = (env.PUBLIC_BASE_URL ?? '').replace(/\/+$/, '');
  if (publicBaseUrl !== '') {
    try {
      new URL(publicBaseUrl);
    } catch {
      throw new ConfigError('PUBLIC_BASE_URL must be an absolute address');
    }
  }
  const allowedOrigins = (env.ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const smsSender = env.SMS_SENDER || (production ? 'http' : 'console');
  if (!/^(console|http|file:.+)$/.test(smsSender)) {
    throw new ConfigError('SMS_SENDER must be console, file:<path> or http');
  }
  if (production && smsSender !== 'http') {
    throw new ConfigError('in production SMS_SENDER must be http');
  }
  if (smsSender === 'http' && !env.SMS_HTTP_URL) {
    throw new ConfigError('SMS_SENDER=http needs SMS_HTTP_URL');
  }
  const smsHttpTemplate = env.SMS_HTTP_TEMPLATE || undefined;
  if (smsHttpTemplate !== undefined) {
    try {
      fillTemplate(smsHttpTemplate, {});
    } catch (error) {
      throw new ConfigError(
        error instanceof SyntaxError
          ? 'SMS_HTTP_TEMPLATE must be JSON'
          : `SMS_HTTP_TEMPLATE: ${(error as Error).message}`,
      );
    }
  }
  const smsCatalogue = catalogueSetting(env, production && smsSender === 'http');
  const smsReceiptSecret = env.SMS_RECEIPT_SECRET || undefined;
  if (smsReceiptSecret !== undefined && smsReceiptSecret.length < 16) {
    throw new ConfigError('SMS_RECEIPT_SECRET must be at least 16 characters');
  }
  const smsHttpHeaders = env.SMS_HTTP_HEADERS || undefined;
  try {
    parseHeaders(smsHttpHeaders);
  } catch {
    throw new ConfigError('SMS_HTTP_HEADERS must be a JSON object of texts');
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
      throw new ConfigError('DATABASE_URL must be a postgres:// address');
    }
    // A key made by each instance would make a code asked on one fail on another.
    if (!env.OTP_SECRET) throw new ConfigError('OTP_SECRET must be set when DATABASE_URL is');
  }
  // Not built yet: a set REDIS_URL that nothing read would leave each instance its own limits.
  if (env.REDIS_URL) {
    throw new ConfigError(
      'REDIS_URL is not supported yet; with DATABASE_URL the rate limits are shared through the database',
    );
  }
  const testClockFile = env.TEST_CLOCK_FILE || undefined;
  // Moving the clock would let anyone who can set it publish early or keep codes alive.
  if (testClockFile && nodeEnv !== 'test') {
    throw new ConfigError('TEST_CLOCK_FILE is for NODE_ENV=test only');
  }
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const appLanguages = languagesSetting(env.APP_LANGUAGES);
  const notifyTimeZone = env.NOTIFY_TIME_ZONE || 'Asia/Kolkata';
  try {
    new Intl.DateTimeFormat('en', { timeZone: notifyTimeZone });
  } catch {
    throw new ConfigError('NOTIFY_TIME_ZONE must be a time zone name such as Asia/Kolkata');
  }
  const smtpUrl = env.SMTP_URL || undefined;
  if (smtpUrl && !/^smtps?:\/\/[^\s]+$/.test(smtpUrl)) {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  const mailFrom = env.MAIL_FROM || '';
  if (smtpUrl && !/^[^\r\n]*<?[^\s@<>]+@[^\s@<>]+>?$/.test(mailFrom)) {
    throw new ConfigError('MAIL_FROM must be set to an e-mail address when SMTP_URL is');
  }
  const photoStore = photoStoreSetting(env);
  const photoPublicBaseUrl = env.PHOTO_PUBLIC_BASE_URL
    ? absoluteUrl(env.PHOTO_PUBLIC_BASE_URL, 'PHOTO_PUBLIC_BASE_URL')
    : '';
  if (photoPublicBaseUrl && !photoStore) {
    throw new ConfigError('PHOTO_PUBLIC_BASE_URL addresses a bucket and needs PHOTO_STORE');
  }
  return {
    nodeEnv,
    testClockFile,
    production,
    host: env.HOST || 'localhost',
    port,
    dataDir: resolve(env.DATA_DIR || './data'),
    ...(databaseUrl ? { databaseUrl } : {}),
    appDir: resolve(env.APP_DIR || resolve(repoRoot, 'app/dist')),
    officeDir: resolve(env.OFFICE_DIR || resolve(repoRoot, 'office/dist')),
    responseDays: integer(env.RESPONSE_DAYS, 7, 'RESPONSE_DAYS', 1, 365),
    seedDemo: flag(env.SEED_DEMO, !production, 'SEED_DEMO'),
    publicBaseUrl,
    allowedOrigins,
    tlsCert,
    tlsKey,
    rateLimitReads: integer(env.RATE_LIMIT_READS, 600, 'RATE_LIMIT_READS', 1, 100_000_000),
    rateLimitWrites: integer(env.RATE_LIMIT_WRITES, 120, 'RATE_LIMIT_WRITES', 1, 100_000_000),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    submissionBytesAtOnce: integer(
      env.SUBMISSION_BYTES_AT_ONCE,
      256 * 1024 * 1024,
      'SUBMISSION_BYTES_AT_ONCE',
      64 * 1024 * 1024,
      64 * 1024 * 1024 * 1024,
    ),
    submissionsPerCitizen: integer(
      env.SUBMISSIONS_PER_CITIZEN,
      2,
      'SUBMISSIONS_PER_CITIZEN',
      1,
      1000,
    ),
    submissionsAtOnce: integer(env.SUBMISSIONS_AT_ONCE, 2, 'SUBMISSIONS_AT_ONCE', 1, 1000),
    submissionWaitMs: integer(env.SUBMISSION_WAIT_MS, 10_000, 'SUBMISSION_WAIT_MS', 0, 600_000),
    submissionBodyGraceMs: integer(
      env.SUBMISSION_BODY_GRACE_MS,
      10_000,
      'SUBMISSION_BODY_GRACE_MS',
      100,
      600_000,
    ),
    submissionBodyMinBytesPerSecond: integer(
      env.SUBMISSION_BODY_MIN_BYTES_PER_SECOND,
      4096,
      'SUBMISSION_BODY_MIN_BYTES_PER_SECOND',
      0,
      1_000_000_000,
    ),
    submissionBodyDeadlineMs: integer(
      env.SUBMISSION_BODY_DEADLINE_MS,
      120_000,
      'SUBMISSION_BODY_DEADLINE_MS',
      100,
      3_600_000,
    ),
    submissionsPerHour: integer(env.SUBMISSIONS_PER_HOUR, 10, 'SUBMISSIONS_PER_HOUR', 1, 1_000_000),
    submissionsPerDay: integer(env.SUBMISSIONS_PER_DAY, 30, 'SUBMISSIONS_PER_DAY', 1, 1_000_000),
    minFreeDiskBytes: integer(
      env.MIN_FREE_DISK_BYTES,
      1024 * 1024 * 1024,
      'MIN_FREE_DISK_BYTES',
      0,
      Number.MAX_SAFE_INTEGER,
    ),
    logLevel,
    otpSecret: env.OTP_SECRET || undefined,
    smsSender,
    smsHttpUrl: env.SMS_HTTP_URL || undefined,
    smsHttpTemplate,
    smsHttpHeaders,
    smsCatalogue,
    smsReceiptSecret,
    push: { web: webPushSetting(env, production), fcm: fcmSetting(env), apns: apnsSetting(env) },
    outboxParallel: integer(env.OUTBOX_PARALLEL, 8, 'OUTBOX_PARALLEL', 1, 256),
    otpSendsPerSourceHour: integer(
      env.OTP_SENDS_PER_SOURCE_HOUR,
      30,
      'OTP_SENDS_PER_SOURCE_HOUR',
      1,
      100_000_000,
    ),
    notifySms: flag(env.NOTIFY_SMS, true, 'NOTIFY_SMS'),
    ...(smtpUrl ? { smtpUrl } : {}),
    mailFrom,
    notifyTimeZone,
    appLanguages,
    closeDays: integer(env.CLOSE_DAYS, 30, 'CLOSE_DAYS', 1, 365),
    retentionDays: integer(env.RETENTION_DAYS, 1095, 'RETENTION_DAYS', 30, 36500),
    dataOfficerContact: dataOfficerContact(env.DATA_OFFICER_CONTACT),
    metricsAllow: metricsAllowSetting(env.METRICS_ALLOW),
    photoStore,
    photoPublicBaseUrl,
    photoCleanUpIntervalMs: integer(
      env.PHOTO_CLEANUP_INTERVAL_MS,
      60 * 60 * 1000,
      'PHOTO_CLEANUP_INTERVAL_MS',
      60_000,
      7 * 24 * 60 * 60 * 1000,
    ),
  };
}
