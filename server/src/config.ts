import { accessSync, constants } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fillTemplate, parseHeaders } from './otp/sms.js';

// The service's settings, read from the environment once and checked before anything starts.

export interface Config {
  nodeEnv: string;
  production: boolean;
  host: string;
  port: number;
  dataDir: string;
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
  /** Requests per minute and IP address. */
  rateLimitMax: number;
  trustProxy: boolean;
  logLevel: string;
  otpSecret?: string;
  smsSender: string;
  smsHttpUrl?: string;
  smsHttpTemplate?: string;
  smsHttpHeaders?: string;
  /** Most one-time codes sent per hour on behalf of one requesting address. */
  otpSendsPerSourceHour: number;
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const nodeEnv = env.NODE_ENV ?? 'development';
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
      fillTemplate(smsHttpTemplate, '', '');
    } catch {
      throw new ConfigError('SMS_HTTP_TEMPLATE must be JSON');
    }
  }
  const smsHttpHeaders = env.SMS_HTTP_HEADERS || undefined;
  try {
    parseHeaders(smsHttpHeaders);
  } catch {
    throw new ConfigError('SMS_HTTP_HEADERS must be a JSON object of texts');
  }
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return {
    nodeEnv,
    production,
    host: env.HOST || 'localhost',
    port,
    dataDir: resolve(env.DATA_DIR || './data'),
    appDir: resolve(env.APP_DIR || resolve(repoRoot, 'app/dist')),
    officeDir: resolve(env.OFFICE_DIR || resolve(repoRoot, 'office/dist')),
    responseDays: integer(env.RESPONSE_DAYS, 7, 'RESPONSE_DAYS', 1, 365),
    seedDemo: flag(env.SEED_DEMO, !production, 'SEED_DEMO'),
    publicBaseUrl,
    allowedOrigins,
    tlsCert,
    tlsKey,
    rateLimitMax: integer(env.RATE_LIMIT_MAX, 600, 'RATE_LIMIT_MAX', 1, 100_000_000),
    trustProxy: flag(env.TRUST_PROXY, false, 'TRUST_PROXY'),
    logLevel,
    otpSecret: env.OTP_SECRET || undefined,
    smsSender,
    smsHttpUrl: env.SMS_HTTP_URL || undefined,
    smsHttpTemplate,
    smsHttpHeaders,
    otpSendsPerSourceHour: integer(
      env.OTP_SENDS_PER_SOURCE_HOUR,
      30,
      'OTP_SENDS_PER_SOURCE_HOUR',
      1,
      100_000_000,
    ),
  };
}
