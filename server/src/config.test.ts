import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.js';

describe('settings', () => {
  it('has working defaults for the local start', () => {
    const config = loadConfig({});
    expect(config.port).toBe(6842);
    expect(config.seedDemo).toBe(true);
    expect(config.smsSender).toBe('console');
    expect(config.publicBaseUrl).toBe('http://localhost:6842');
  });

  it('turns demo content off in production', () => {
    const config = loadConfig({
      NODE_ENV: 'production',
      SMS_SENDER: 'http',
      SMS_HTTP_URL: 'https://sms.example/send',
    });
    expect(config.seedDemo).toBe(false);
  });

  it.each([
    ['a port out of range', { PORT: '70000' }],
    ['a certificate without its key', { TLS_CERT: '/tmp/cert.pem' }],
    ['an unknown SMS sender', { SMS_SENDER: 'pigeon' }],
    ['the console sender in production', { NODE_ENV: 'production', SMS_SENDER: 'console' }],
    ['the file sender in production', { NODE_ENV: 'production', SMS_SENDER: 'file:/tmp/x' }],
    ['an HTTP sender without its address', { SMS_SENDER: 'http' }],
    ['a relative public address', { PUBLIC_BASE_URL: 'example.org' }],
    ['a flag that is no flag', { SEED_DEMO: 'maybe' }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
